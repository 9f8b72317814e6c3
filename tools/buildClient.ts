import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

/**
 * Builds the client into outDir. Without an address it calls the origin its page comes from,
 * as `npm start` builds it.
 */
export function buildClient(
  outDir: string,
  server: { address: string; port: number } | null,
): void {
  execFileSync(
    process.execPath,
    // Tests build into folders of their own side by side: Vite's one-build-per-project lock
    // would fail whichever starts second.
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_SERVER_ADDRESS: server?.address ?? '',
        VITE_SERVER_PORT: server ? String(server.port) : '',
        ZOR_OUT_DIR: outDir,
      },
    },
  )
}

/** Builds the client into outDir, pointed at a backend on 127.0.0.1 at the given port. */
export function buildClientFor(port: number, outDir: string): void {
  buildClient(outDir, { address: 'http://127.0.0.1', port })
}
