import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'

/**
 * A headless Chromium driven over its DevTools pipe with nothing but what the caller sends: no
 * agent of a test driver watches the page, so no reply body is copied for one on the page's
 * thread (Playwright's network agent copies every body, a cost a phone does not have).
 */
export interface BarePage {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>
  /** Evaluates an expression in the page, awaiting a promise, and returns its value. */
  evaluate<T>(expression: string): Promise<T>
  close(): Promise<void>
}

export async function openBarePage(): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'zor-bare-'))
  const chrome = spawn(
    process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  )
  const toChrome = chrome.stdio[3] as Writable
  const fromChrome = chrome.stdio[4] as Readable
  let id = 0
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>()
  let buffered = ''
  fromChrome.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8')
    let end: number
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number
        result?: unknown
        error?: { message: string }
      }
      buffered = buffered.slice(end + 1)
      const w = message.id === undefined ? undefined : waiting.get(message.id)
      if (!w || message.id === undefined) continue
      waiting.delete(message.id)
      if (message.error) w.fail(new Error(message.error.message))
      else w.ok(message.result)
    }
  })
  const raw = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<unknown>((ok, fail) => {
      const n = ++id
      waiting.set(n, { ok, fail })
      toChrome.write(JSON.stringify({ id: n, method, params, sessionId }) + '\0')
    })
  const { targetInfos } = (await raw('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[]
  }
  const target = targetInfos.find((t) => t.type === 'page')
  if (!target) throw new Error('no page in the bare Chromium')
  const { sessionId } = (await raw('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  })) as { sessionId: string }
  const send = (method: string, params: Record<string, unknown> = {}) =>
    raw(method, params, sessionId)
  return {
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const reply = (await send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: { text: string } }
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text)
      return reply.result?.value as T
    },
    async close() {
      const gone = new Promise((done) => chrome.once('exit', done))
      // Closed as a person closes it, so that its helpers have let go of the profile.
      void raw('Browser.close').catch(() => {})
      const late = setTimeout(() => chrome.kill(), 5000)
      await gone
      clearTimeout(late)
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    },
  }
}
