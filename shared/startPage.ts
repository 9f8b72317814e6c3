// What the build hands the start page it writes, and what the page's head script is given; shared
// by the app's start and the build's plugin, importing nothing.

/** What the build tells the head script of the page it is written into. */
export interface HeadInput {
  /** The address of the home, whose copy the page holds. */
  home: string
  /** The entry's module, relative to the page. */
  entry: string
  /** The entry's stylesheets. */
  sheets: string[]
  /**
   * Every file named below, once: the lists hold places in it, since most screens share most
   * of their files and the page carries the lists before its first paint.
   */
  files: string[]
  /** By address, the code and styles of each screen beyond the entry's. */
  screens: Record<string, number[]>
  /**
   * For a start at the home: what is fetched once the take-over has all it needs (the services
   * and the screens the home's main action leads to), so that a tap, held on the copy or on
   * the live home, finds them in.
   */
  afterStart: number[]
}

/** What the build puts into the page Vite wrote. */
export interface PageParts {
  /** The entry's module and stylesheets, as Vite's page links them. */
  entry: string
  sheets: readonly string[]
  /** The home's copy, and the pictures it shows, in its order. */
  markup: string
  pictures: readonly string[]
  /** The head script, bundled. */
  headScript: string
  /** The rules the copy uses, inlined in place of the stylesheets. */
  criticalCss: string
}

/** The page as written, and the inline scripts and styles it holds, in page order. */
export interface WrittenPage {
  html: string
  scripts: string[]
  styles: string[]
}

/** What the build wrote into the start page, for the plugins after it. */
export interface StartPageManifest {
  /** CSP hash sources ('sha256-…') of the page's inline scripts, in page order. */
  scripts: string[]
  /** The same for its inline style elements. */
  styles: string[]
  /** The same for the style attributes of the copy. */
  styleAttributes: string[]
  /** The copy's pictures, relative to the page, in its order. */
  pictures: string[]
}
