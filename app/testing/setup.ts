import { vi } from 'vitest'

// A screen's code is transformed the first time a test goes to it; on a busy machine (the
// whole suite on every core) that alone can pass waitFor's default second. Waits that name no
// time of their own get ten.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor
