import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../..')

/** A backend started as `npm start` starts it, in a process of its own, for tests. */
export interface Backend {
  child: ChildProcessWithoutNullStreams
  /** The log's JSON lines so far (its output is no terminal). */
  logs: { level: number; msg: string }[]
  stderr(): string
  /** Its exit status, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Resolves with the first log line whose message matches; rejects if the process ends first. */
  line(match: RegExp): Promise<string>
  /** Stops it if it still runs (SIGKILL: the tests that need a proper stop send their own). */
  kill(): void
}

/**
 * Runs the backend's start with exactly these settings: server/main.ts by default, or another
 * script (another entry under server/, or the built backend's main.js), in another folder.
 */
export function startBackend(
  env: Record<string, string>,
  script = join(ROOT, 'server', 'main.ts'),
  cwd = ROOT,
): Backend {
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')
  const args = script.endsWith('.ts') ? ['--import', tsx, script] : [script]
  const child = spawn(process.execPath, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
  })
  const logs: Backend['logs'] = []
  const waiting: { match: RegExp; found: (msg: string) => void }[] = []
  let err = ''
  let rest = ''
  child.stderr.on('data', (b: Buffer) => (err += b.toString()))
  child.stdout.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n')
    rest = lines.pop() ?? ''
    for (const text of lines) {
      let entry: { level: number; msg: string }
      try {
        entry = JSON.parse(text) as { level: number; msg: string }
      } catch {
        entry = { level: 0, msg: text }
      }
      logs.push(entry)
      for (const w of waiting.filter((w) => w.match.test(entry.msg))) {
        waiting.splice(waiting.indexOf(w), 1)
        w.found(entry.msg)
      }
    }
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  )
  return {
    child,
    logs,
    stderr: () => err,
    exited,
    line: (match) => {
      const seen = logs.find((l) => match.test(l.msg))
      if (seen) return Promise.resolve(seen.msg)
      return new Promise((found, failed) => {
        waiting.push({ match, found })
        void exited.then(() =>
          failed(new Error(`ended before a line matching ${String(match)}: ${err}`)),
        )
      })
    },
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    },
  }
}
