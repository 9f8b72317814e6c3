/*
 * Drives the photo upload service with a recording fake uploader in place of a network. `setup`
 * pairs a service with the list of options its uploader received, and each test supplies the
 * uploader's answer. The service returns nothing, so outcomes are read from the callbacks once
 * pending promises have run.
 */
import { describe, it, expect, vi } from 'vitest'
import { createFileTransferSvr, type FileUploader } from './fileTransferSvr'
import { at } from '../../shared/testing/at'

/**
 * A zero timeout fires after the queued promise callbacks, so the success or failure action has
 * run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
type UploadOptions = Parameters<FileUploader['upload']>[0]

function setup(
  answer: () => Promise<{ status: number; text: string }>,
  baseUrl = 'http://h.test:8080/vizavo/',
) {
  const calls: UploadOptions[] = []
  const uploader: FileUploader = {
    upload(options) {
      calls.push(options)
      return answer()
    },
  }
  return { calls, svr: createFileTransferSvr({ uploader, baseUrl }) }
}

describe('fileTransferSvr.uploadWashPhoto', () => {
  it('posts the picture as washPhoto named order number and slot, with every member as a field', async () => {
    const { calls, svr } = setup(() => Promise.resolve({ status: 200, text: '{"isSuccess":true}' }))
    const params = { orderNo: '202605150001', autoPN: '京A12345', photoUrl3: 'blob:x', state: 2 }
    const ok = vi.fn()
    const fail = vi.fn()
    const progress = vi.fn()
    svr.uploadWashPhoto('blob:x', params, 3, ok, fail, progress)
    await flush()
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({
      fileUrl: 'blob:x',
      url: 'http://h.test:8080/vizavo/upload/addWashPhoto4App.do',
      fileKey: 'washPhoto',
      fileName: '202605150001_3',
      mimeType: 'image/jpeg',
    })
    // `toBe` asks for the very same object: extra members such as `autoPN` travel along because
    // nothing is picked out or copied.
    expect(at(calls, 0).params).toBe(params)
    at(calls, 0).onProgress?.({ loaded: 5, total: 10 })
    expect(progress).toHaveBeenCalledWith({ loaded: 5, total: 10 })
    expect(ok).toHaveBeenCalledWith({ status: 200, text: '{"isSuccess":true}' })
    expect(fail).not.toHaveBeenCalled()
  })

  it('escapes the whole address as a URI', () => {
    // The answer never settles, and no flush is needed: the uploader is called synchronously, so
    // its options are recorded on return.
    const { calls, svr } = setup(() => new Promise(() => {}), 'http://h.test:8080/洗 车/')
    svr.uploadWashPhoto('blob:x', { orderNo: '1' }, 1, vi.fn(), vi.fn(), vi.fn())
    expect(at(calls, 0).url).toBe(
      'http://h.test:8080/%E6%B4%97%20%E8%BD%A6/upload/addWashPhoto4App.do',
    )
  })

  it.each([
    ['an error status', () => Promise.resolve({ status: 413, text: 'too large' })],
    ['no reply', () => Promise.reject(new Error('upload failed'))],
  ])('reports %s to the failure action only', async (_, answer) => {
    const { svr } = setup(answer)
    const ok = vi.fn()
    const fail = vi.fn()
    svr.uploadWashPhoto('blob:x', { orderNo: '1' }, 2, ok, fail, vi.fn())
    await flush()
    expect(fail).toHaveBeenCalledTimes(1)
    expect(ok).not.toHaveBeenCalled()
  })
})
