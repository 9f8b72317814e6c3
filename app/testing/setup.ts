import { afterAll, vi } from 'vitest'

// A screen's code is transformed the first time a test goes to it; on a busy machine (the
// whole suite on every core) that alone can pass waitFor's default second. Waits that name no
// time of their own get ten.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor

// Vant's fixed bars measure themselves again 100, 200 and 300 ms after mounting, on timers that
// unmounting does not cancel: let them run before the file's window is taken away.
afterAll(() => new Promise<void>((done) => setTimeout(done, 350)))
