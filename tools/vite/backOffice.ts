import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type ResolvedConfig } from 'vite'

/** The back office's page, beside the app's, and the folder it is built into. */
export const BACK_OFFICE_PAGE = 'manage/index.html'
export const BACK_OFFICE_DIR = 'manage'

/**
 * Builds the back office (`manage/`) into the same output folder, under `manage/`, once the
 * app's build has written its files: its modules never meet the app's chunk groups, its start
 * page or its worker's list, so the phone's files come out byte for byte as without it. Its
 * stylesheets and chunks are its own, hashed under `manage/assets/`; the app's compression
 * after this takes them too. Build only: `npm run dev` serves `manage/index.html` as it is.
 */
export function backOffice(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'zor-back-office',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      // Before the compression (order 'post'), which then compresses these files as well.
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: config.root,
          base: './',
          mode: config.mode,
          logLevel: config.logLevel,
          // The pictures are the app's; the back office shows the backend's.
          publicDir: false,
          plugins: [vue({ features: { optionsAPI: false } })],
          build: {
            outDir: config.build.outDir,
            emptyOutDir: false,
            assetsDir: `${BACK_OFFICE_DIR}/assets`,
            rolldownOptions: { input: resolve(config.root, BACK_OFFICE_PAGE) },
          },
        })
      },
    },
  }
}
