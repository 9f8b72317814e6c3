import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { buildClientFor } from './buildClient'
import { buildServer } from '../server/platform/app'

/**
 * Lighthouse's mobile scores (performance / accessibility / best practices) of the landing, the
 * login and the order screen as a new user meets them, and of the back office's first screen
 * (its login): a fresh build served by the backend on
 * a fresh database at 127.0.0.1 (port LIGHTHOUSE_PORT, 8719 unless set), Debian's Chromium
 * headless. `npm run lighthouse` (the first run fetches Lighthouse into npm's cache); one run
 * each, so expect a point of noise in performance.
 */
// Run through npx at a pinned version, so that it weighs on no install: 13 needs Node 22.
const LIGHTHOUSE = 'lighthouse@12.2.3'
const ALL_SCREENS = ['', '#/login', '#/customerOrderMake', 'manage/']
// `npm run lighthouse -- manage/` audits only the screens named.
const named = process.argv.slice(2)
const SCREENS = named.length ? ALL_SCREENS.filter((s) => named.includes(s)) : ALL_SCREENS
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

interface Report {
  categories: Record<(typeof CATEGORIES)[number], { score: number | null }>
  audits: Record<string, { score: number | null; scoreDisplayMode: string }>
}

const run = promisify(execFile)
// `LIGHTHOUSE_REPORTS=DIR` keeps the three reports there, to read where the time went.
const keep = process.env.LIGHTHOUSE_REPORTS || undefined
if (keep) mkdirSync(keep, { recursive: true })
const port = Number(process.env.LIGHTHOUSE_PORT ?? 8719)
const work = mkdtempSync(join(tmpdir(), 'zor-lighthouse-'))
const scratch = join(work, 'tmp')
mkdirSync(scratch)
try {
  const outDir = join(work, 'dist')
  buildClientFor(port, outDir)
  const server = await buildServer({ dataDir: join(work, 'data'), staticDir: outDir })
  await server.listen({ host: '127.0.0.1', port })
  try {
    console.log('screen\tperf / a11y / best practices\taudits below 90')
    for (const [i, screen] of SCREENS.entries()) {
      const file = join(keep ?? work, `report-${i}.json`)
      // Asynchronous: the backend answering the audited page runs in this process.
      await run(
        'npx',
        [
          '--yes',
          LIGHTHOUSE,
          `http://127.0.0.1:${port}/${screen}`,
          '--quiet',
          '--form-factor=mobile',
          `--only-categories=${CATEGORIES.join(',')}`,
          '--output=json',
          `--output-path=${file}`,
          `--chrome-path=${process.env.CHROMIUM_PATH || '/usr/bin/chromium'}`,
          '--chrome-flags=--headless=new --no-sandbox',
        ],
        // Chromium's profile and Lighthouse's scratch files stay inside this run's folder.
        { env: { ...process.env, TMPDIR: scratch }, maxBuffer: 16 << 20 },
      )
      const report = JSON.parse(readFileSync(file, 'utf8')) as Report
      const scores = CATEGORIES.map((c) => Math.round((report.categories[c].score ?? 0) * 100))
      const weak = Object.entries(report.audits)
        .filter(
          ([, a]) => a.scoreDisplayMode !== 'informative' && a.score !== null && a.score < 0.9,
        )
        .map(([id]) => id)
      console.log(`/${screen}\t${scores.join(' / ')}\t${weak.join(' ')}`)
    }
  } finally {
    await server.close()
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
