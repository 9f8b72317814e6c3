/*
 * Drives the uploader through a fake XMLHttpRequest and checks what it sends and how its promise
 * settles. The request object is only built once the picture has been read, so a test starts an
 * upload, lets pending promises run, then takes the newest fake from `FakeXhr.last` and ends the
 * transfer by calling a handler itself. The static `last` is shared state: read before that pause,
 * it would still be the previous test's request. The last cases cover how single values become
 * form text.
 */
import { describe, it, expect, vi } from 'vitest'
import { createXhrUploader } from './xhrUploader'
import { fieldText } from './formEncode'

/** Records what would be sent; the test ends the transfer by hand. */
class FakeXhr {
  static last: FakeXhr
  method = ''
  url = ''
  body: FormData | undefined
  status = 0
  responseText = ''
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onprogress: (() => void) | null = null
  aborted = 0
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body: FormData) {
    this.body = body
  }
  /**
   * Fires `onabort` synchronously, so the idle timer and the abort signal both end in the
   * uploader's 'upload aborted' rejection.
   */
  abort() {
    this.aborted++
    this.onabort?.()
  }
}

/**
 * A zero timeout fires only after the queued promise callbacks, which is when the picture is read
 * and the request sent.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function uploader() {
  // The blob says PNG while the options say JPEG, so the later check on `file.type` shows that the
  // option wins.
  const readFile = vi.fn(async () => new Blob(['\xff\xd8\xff-jpeg'], { type: 'image/png' }))
  return {
    readFile,
    up: createXhrUploader({ Xhr: FakeXhr as unknown as new () => XMLHttpRequest, readFile }),
  }
}

const options = (onProgress = vi.fn()) => ({
  fileUrl: 'blob:pic',
  url: 'http://h.test:8080/vizavo/upload/addWashPhoto4App.do',
  fileKey: 'washPhoto',
  fileName: '202605150001_2',
  mimeType: 'image/jpeg',
  params: {
    orderNo: '202605150001',
    state: 2,
    washerNote: null,
    washTypeIds: [1, 3],
    gone: undefined,
  },
  onProgress,
})

describe('xhrUploader', () => {
  it('posts the file under its field, name and type, with the params as text fields', async () => {
    const { up, readFile } = uploader()
    const progress = vi.fn()
    const opts = options(progress)
    const done = up.upload(opts)
    // Changed after the call but before the read has finished: the form must still hold 2, because
    // the fields are filled before the first await.
    opts.params.state = 4
    await flush()
    const xhr = FakeXhr.last
    expect(readFile).toHaveBeenCalledWith('blob:pic')
    expect([xhr.method, xhr.url]).toEqual(['POST', options().url])
    const form = xhr.body!
    expect(form.get('orderNo')).toBe('202605150001')
    expect(form.get('state')).toBe('2')
    expect(form.get('washerNote')).toBe('')
    expect(form.get('washTypeIds')).toBe('[1,3]')
    expect(form.has('gone')).toBe(false)
    const file = form.get('washPhoto') as File
    expect(file.name).toBe('202605150001_2')
    expect(file.type).toBe('image/jpeg')
    xhr.upload.onprogress?.({ loaded: 3, total: 9 })
    expect(progress).toHaveBeenCalledWith({ loaded: 3, total: 9 })
    xhr.status = 200
    xhr.responseText = '{"isSuccess":true}'
    xhr.onload?.()
    await expect(done).resolves.toEqual({ status: 200, text: '{"isSuccess":true}' })
  })

  it('sends a picture it is handed without reading the address, and stops when told', async () => {
    const { up, readFile } = uploader()
    const abort = new AbortController()
    const done = up.upload({ ...options(), file: new Blob(['kept']), signal: abort.signal })
    await flush()
    expect(readFile).not.toHaveBeenCalled()
    expect(await (FakeXhr.last.body!.get('washPhoto') as File).text()).toBe('kept')
    abort.abort()
    expect(FakeXhr.last.aborted).toBe(1)
    await expect(done).rejects.toThrow('upload aborted')
  })

  it.each(['onerror', 'onabort', 'ontimeout'] as const)(
    'rejects when the transfer ends by %s',
    async (end) => {
      const { up } = uploader()
      const done = up.upload(options())
      await flush()
      FakeXhr.last[end]?.()
      await expect(done).rejects.toBeInstanceOf(Error)
    },
  )

  it('gives up a transfer that makes no progress for the time limit, not one that crawls', async () => {
    vi.useFakeTimers()
    try {
      const up = createXhrUploader({
        Xhr: FakeXhr as unknown as new () => XMLHttpRequest,
        readFile: async () => new Blob(['x']),
        idleLimitMs: 20_000,
      })
      const done = up.upload(options())
      const failed = vi.fn()
      // Attached before the clock moves: the rejection comes while timers are being advanced and
      // would otherwise count as unhandled.
      done.catch(failed)
      // `flush` would hang here, since its own setTimeout is faked too.
      await vi.advanceTimersByTimeAsync(0)
      const xhr = FakeXhr.last
      // Five gaps of 15 s make 75 s in all, far beyond the 20 s limit, yet each progress event
      // restarts the timer before it runs out.
      for (let i = 1; i <= 5; i++) {
        await vi.advanceTimersByTimeAsync(15_000)
        xhr.upload.onprogress?.({ loaded: i, total: 9 })
      }
      expect(xhr.aborted).toBe(0)
      await vi.advanceTimersByTimeAsync(20_000)
      expect(xhr.aborted).toBe(1)
      await expect(done).rejects.toThrow('upload aborted')
    } finally {
      // Without this the faked clock would stay in place for the tests that follow.
      vi.useRealTimers()
    }
  })

  it('rejects when the local picture cannot be read', async () => {
    const up = createXhrUploader({
      Xhr: FakeXhr as unknown as new () => XMLHttpRequest,
      readFile: () => Promise.reject(new TypeError('Failed to fetch')),
    })
    await expect(up.upload(options())).rejects.toThrow('Failed to fetch')
  })

  it.each([
    ['text', '京A12345', '京A12345'],
    ['number', 25.5, '25.5'],
    ['null', null, ''],
    ['object', { id: 'ch_1' }, '{"id":"ch_1"}'],
  ])('writes a %s as %s', (_, value, text) => {
    expect(fieldText(value)).toBe(text)
  })
})
