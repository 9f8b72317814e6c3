// What the build tells the server about the page's policy; shared by both, importing nothing.

/** The file beside index.html that tells the server what the page's policy must allow. */
export const CONTENT_POLICY_FILE = 'content-policy.json'

/** What the built page needs of its content security policy. */
export interface ContentPolicy {
  /** CSP hash sources ('sha256-…') of the page's inline scripts, in page order. */
  scripts: string[]
  /** The same for its inline style elements. */
  styles: string[]
  /** The same for the style attributes of its markup (the home's built copy). */
  styleAttributes: string[]
  /** The backend's origin when the build names one other than the page's own. */
  backendOrigin: string | null
}
