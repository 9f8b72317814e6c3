import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { namedServer } from '../../shared/serverAddress.ts'
import { CONTENT_POLICY_FILE, type ContentPolicy } from '../../shared/contentPolicyFile.ts'

const hashSource = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

// Script and style are raw-text elements: their text runs to the first closing tag, unescaped,
// and that text is what the browser hashes.
const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi
const HAS_SRC = /(?:^|\s)src\s*=/i

const STYLE_ATTRIBUTE = /<[a-z][^>]*?\sstyle="([^"]*)"/gi
const EMPTY_STYLE_ATTRIBUTE = /(<[a-z][^>]*?)\sstyle=""/gi

const unique = (list: string[]): string[] => [...new Set(list)]

/** The hash sources of the inline scripts, style elements and style attributes of a page. */
export function inlineHashes(
  html: string,
): Pick<ContentPolicy, 'scripts' | 'styles' | 'styleAttributes'> {
  const out = { scripts: [] as string[], styles: [] as string[], styleAttributes: [] as string[] }
  const page = html.replace(/<!--[\s\S]*?-->/g, '')
  for (const [, tag, attrs, text] of page.matchAll(INLINE)) {
    if (tag!.toLowerCase() === 'style') out.styles.push(hashSource(text!))
    else if (!HAS_SRC.test(attrs!)) out.scripts.push(hashSource(text!))
  }
  // The browser hashes an attribute's value as parsed: entities decoded.
  const markup = page.replace(INLINE, '')
  for (const [, value] of markup.matchAll(STYLE_ATTRIBUTE)) {
    out.styleAttributes.push(hashSource(decodeEntities(value!)))
  }
  out.styleAttributes = unique(out.styleAttributes)
  return out
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[\da-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, e: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
    if (e[0] !== '#') return named[e.toLowerCase()]!
    return String.fromCodePoint(
      e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)),
    )
  })
}

/**
 * Drops the empty style attributes that the server renderer writes for an unset style binding:
 * they set nothing, and without them the page needs no allowance for inline style attributes.
 */
export function withoutEmptyStyles(html: string): string {
  let out = html
  for (let before = ''; before !== out;) {
    before = out
    out = out.replace(EMPTY_STYLE_ATTRIBUTE, '$1')
  }
  return out
}

/** The backend's origin a build's settings name; null when the app calls its page's own. */
export function backendOriginOf(env: Record<string, string | undefined>): string | null {
  const server = namedServer(env)
  return server ? new URL(server.base).origin : null
}

/**
 * Writes CONTENT_POLICY_FILE from the finished index.html (after the home's prerendered copy
 * and every other change to it), for the server to send the policy the page runs under.
 */
export function contentPolicy(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'zor-content-policy',
    apply: 'build',
    configResolved(config) {
      env = { ...process.env, ...config.env }
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset') this.error('index.html is missing from the build')
        const built =
          typeof page.source === 'string' ? page.source : Buffer.from(page.source).toString('utf8')
        const html = withoutEmptyStyles(built)
        page.source = html
        const policy: ContentPolicy = { ...inlineHashes(html), backendOrigin: backendOriginOf(env) }
        this.emitFile({
          type: 'asset',
          fileName: CONTENT_POLICY_FILE,
          source: JSON.stringify(policy, null, 2) + '\n',
        })
      },
    },
  }
}
