import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { namedServer } from '../../shared/serverAddress.ts'
import { CONTENT_POLICY_FILE, type ContentPolicy } from '../../shared/contentPolicyFile.ts'
import type { StartPageManifest } from '../../shared/startPage.ts'

/** The CSP hash source of an inline script's, style element's or style attribute's text. */
export const hashSource = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The backend's origin a build's settings name; null when the app calls its page's own. */
export function backendOriginOf(env: Record<string, string | undefined>): string | null {
  const server = namedServer(env)
  return server ? new URL(server.base).origin : null
}

/**
 * Writes CONTENT_POLICY_FILE from what the start page's writer put inline into index.html, for
 * the server to send the policy the page runs under.
 */
export function contentPolicy(page: () => StartPageManifest): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'zor-content-policy',
    apply: 'build',
    configResolved(config) {
      env = { ...process.env, ...config.env }
    },
    generateBundle: {
      order: 'post',
      handler() {
        const { scripts, styles, styleAttributes } = page()
        const policy: ContentPolicy = {
          scripts,
          styles,
          styleAttributes,
          backendOrigin: backendOriginOf(env),
        }
        this.emitFile({
          type: 'asset',
          fileName: CONTENT_POLICY_FILE,
          source: JSON.stringify(policy, null, 2) + '\n',
        })
      },
    },
  }
}
