/*
 * Checks how the camera service turns a facility's promise into a success or failure callback,
 * using a fake getPicture for each outcome. Exactly one callback may run, and it runs after the
 * call has returned, so each test flushes before looking.
 */
import { describe, it, expect, vi } from 'vitest'
import { createCameraSvr, type CameraFacility } from './cameraSvr'

/**
 * A zero timeout fires after the queued promise callbacks have run, so the service's actions have
 * been called by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('cameraSvr', () => {
  it.each([
    ['takePhoto', 'camera'],
    ['getPhoto', 'album'],
  ] as const)('%s asks the facility for the %s at the given quality only', async (op, source) => {
    const getPicture = vi.fn<CameraFacility['getPicture']>(() => Promise.resolve('blob:pic'))
    const svr = createCameraSvr({ camera: { getPicture } })
    const ok = vi.fn()
    const fail = vi.fn()
    svr[op](30, ok, fail)
    await flush()
    // The argument is compared as a whole, so an additional option passed to the facility would
    // fail here.
    expect(getPicture).toHaveBeenCalledWith({ quality: 30, source })
    expect(ok).toHaveBeenCalledWith('blob:pic')
    expect(fail).not.toHaveBeenCalled()
  })

  it('hands a failure or a cancellation to the failure action as a message', async () => {
    const svr = createCameraSvr({
      camera: { getPicture: () => Promise.reject(new Error('cancelled')) },
    })
    const ok = vi.fn()
    const fail = vi.fn()
    svr.takePhoto(30, ok, fail)
    await flush()
    expect(fail).toHaveBeenCalledWith('cancelled')
    expect(ok).not.toHaveBeenCalled()
  })

  it('a facility that throws at once still ends in the failure action', async () => {
    const svr = createCameraSvr({
      camera: {
        // Throws before any promise exists. The service calls the facility inside a promise
        // executor, which turns the throw into a rejection.
        getPicture: () => {
          throw new Error('no camera')
        },
      },
    })
    const fail = vi.fn()
    expect(() => svr.getPhoto(30, () => {}, fail)).not.toThrow()
    await flush()
    expect(fail).toHaveBeenCalledWith('no camera')
  })
})
