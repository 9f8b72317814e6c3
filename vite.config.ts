import { existsSync, readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { backOffice } from './tools/vite/backOffice.ts'
import { contentPolicy } from './tools/vite/contentPolicy.ts'
import { installedApp } from './tools/vite/installedApp.ts'
import { precompress } from './tools/vite/precompress.ts'
import { sharedChunk } from './tools/vite/sharedChunk.ts'
import { APP_MODULES } from './tools/vite/appGraph.ts'
import { failureWatch } from './tools/vite/afterFailure.ts'
import { startPage } from './tools/vite/startPage.ts'
import { withoutIconFont } from './tools/vite/withoutIconFont.ts'

// The backend's settings as its start reads them: the environment, then the .env beside it.
const fileSettings = existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {}
const setting = (name: string): string | undefined => process.env[name] ?? fileSettings[name]

// The start page it writes tells the content policy and the worker what it holds.
const start = startPage()
const failure = failureWatch()

export default defineConfig({
  // Relative asset paths: the built client works from any static server and prefix.
  base: './',
  // Every component is written with setup; without the options API Vue's runtime is smaller.
  plugins: [
    failure.plugin,
    vue({ features: { optionsAPI: false } }),
    withoutIconFont(),
    sharedChunk(APP_MODULES),
    start.plugin,
    // Their closing work is for a bundle that was written.
    ...failure.hold([
      ...installedApp(start.manifest),
      contentPolicy(start.manifest),
      // The back office's own build, after the app's and apart from it.
      backOffice(),
      // Last: it compresses what the others wrote, the worker and the manifest included.
      precompress(),
    ]),
  ],
  build: { outDir: process.env.ZOR_OUT_DIR || 'dist', emptyOutDir: true },
  // `npm run dev` serves the app as the backend does, so the app calls its own origin there too:
  // the backend's paths are passed on to the development backend of this machine, found by the
  // same PORT and TLS_CERT settings (`npm run serve`). Its certificate may be self-made.
  server: {
    proxy: {
      '/vizavo/': {
        target: `${setting('TLS_CERT') ? 'https' : 'http'}://localhost:${setting('PORT') || 8080}`,
        secure: false,
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['app/testing/setup.ts'],
          // Above the setup's ten-second waits, so a slow first load fails as the wait, not as this.
          testTimeout: 20_000,
          // Vant's components import their CSS; let Vite handle it instead of Node.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'manage',
          environment: 'happy-dom',
          include: ['manage/**/*.test.ts'],
          // Element's components import their CSS, as Vant's do.
          server: { deps: { inline: ['element-plus'] } },
          // A screen's first load compiles Element's components it imports: seconds, once.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'shared/**/*.test.ts',
            'bench/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          // Several cases start a backend process or a server of their own; the whole suite on
          // every core can slow one past the default five seconds.
          testTimeout: 20_000,
        },
      },
    ],
  },
})
