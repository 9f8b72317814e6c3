/*
 * Pins down what sharedLoad promises its callers, for loads that return a promise and for loads
 * that return a plain value: a success is kept, a failure is passed on and the next call loads
 * again. Each test counts or varies the runs of a mock load.
 */
import { describe, it, expect, vi } from 'vitest'
import { sharedLoad } from './sharedLoad'

describe('a shared load', () => {
  it('runs once for every caller, and not again after it succeeded', async () => {
    const load = vi.fn(() => Promise.resolve('services'))
    const get = sharedLoad(load)
    // Both calls are made before the first load can settle, so they must share it.
    const both = await Promise.all([get(), get()])
    expect(both).toEqual(['services', 'services'])
    await get()
    expect(load).toHaveBeenCalledOnce()
  })

  it('runs again after a failure, which its callers see', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('services')
    const get = sharedLoad(load)
    await expect(get()).rejects.toThrow('offline')
    await expect(get()).resolves.toBe('services')
    await get()
    // One failed run and one successful; the third call adds none.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('gives a value at hand at once, and keeps it', () => {
    const load = vi.fn(() => 'made')
    const get = sharedLoad(load)
    // Compared without await, so a promise here would fail.
    expect(get()).toBe('made')
    expect(get()).toBe('made')
    expect(load).toHaveBeenCalledOnce()
  })

  it('makes a value at hand again after it threw', () => {
    const load = vi
      .fn<() => string>()
      .mockImplementationOnce(() => {
        throw new Error('broken')
      })
      .mockReturnValue('made')
    const get = sharedLoad(load)
    expect(() => get()).toThrow('broken')
    expect(get()).toBe('made')
  })
})
