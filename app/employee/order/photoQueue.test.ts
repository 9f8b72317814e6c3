// @vitest-environment node
// The phone's store keeps the pictures themselves: Node's Blob, which its IndexedDB stand-in
// can copy (happy-dom's cannot).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { SESSION_ENDED } from '../../../shared/protocol'
import { createBackend } from '../../util/http'
import { createFileTransferSvr, type FileUploader } from '../../util/fileTransferSvr'
import { memoryStore, type OfflineStore } from '../../util/offlineStore'
import { openOfflineStore } from '../../util/idbOfflineStore'
import {
  fetchSenders,
  photoKey,
  sendAllWaiting,
  webLocks,
  type QueuedFinish,
  type QueuedPhoto,
} from '../../util/offlineQueue'
import { fakeTransport, TEST_BASE } from '../../testing/fakeZorApp'
import { createEmployeeOrderSvr } from './employeeOrderSvr'
import { createPhotoQueue, MAX_KEPT_PHOTOS, RETRY_WAITS_MS, type Network } from './photoQueue'

const ORDER = '202605150001'
/**
 * Reply text of an accepted upload. What decides the slot's fate is isSuccess: with true it ends
 * as done, with false, as in the first test below, as refused.
 */
const OK = JSON.stringify({ isSuccess: true, msg: '上传成功' })

interface Sent {
  fileName: string
  fields: Record<string, unknown>
  bytes: string
  answer(status: number, text: string): void
  fail(): void
}

/** An uploader whose transfers the test ends by hand; it reads the picture it was handed. */
function handUploader() {
  // Grows by one entry per transfer, in the order they start, so sent[1] is the second attempt
  // even when it is for the same slot as sent[0].
  const sent: Sent[] = []
  const uploader: FileUploader = {
    async upload(options) {
      // The picture is read before the transfer is recorded, so an entry turns up in sent only
      // some asynchronous steps after the queue asked for it. Tests therefore wait for its length
      // instead of reading it straight after take().
      const bytes = options.file ? await options.file.text() : 'no picture'
      return new Promise((resolve, reject) => {
        // An abort ends the transfer as an error, just as a broken network does. The queue tells
        // the two apart by its own signal: an aborted upload returns without a waiting mark or a
        // retry.
        options.signal?.addEventListener('abort', () => reject(new Error('upload aborted')))
        sent.push({
          fileName: options.fileName,
          fields: options.params,
          bytes,
          answer: (status, text) => resolve({ status, text }),
          fail: () => reject(new Error('upload failed')),
        })
      })
    },
  }
  return { sent, uploader }
}

/** A network the test switches, telling the queue when it returns. */
function switchedNetwork(up = true) {
  const handlers: (() => void)[] = []
  const network: Network & { set(up: boolean): void } = {
    online: () => up,
    onOnline: (h) => void handlers.push(h),
    // Handlers are called only on the way up. Going down is not announced; the queue finds out
    // when it asks online() before an upload, a finish or a retry timer.
    set(now) {
      up = now
      if (now) handlers.forEach((h) => h())
    },
  }
  return network
}

/**
 * One turn of the timer queue, for checks that something did not happen, where polling would pass
 * at once. It needs the real clock: under fake timers it would hang until someone moved the time.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))
/**
 * Gives up after 2000 ms, which is less than the first retry wait of 3000 ms. A resend that shows
 * up within this time after a first failure was therefore not made by the retry timer.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 })

/**
 * Builds one running app around a queue. Calling it twice in a test with stores opened on the same
 * indexedDB plays a restart: the slots shown and the memory store start empty, while the database
 * keeps its entries.
 */
function phone(
  options: {
    store?: Promise<OfflineStore>
    network?: ReturnType<typeof switchedNetwork>
    /**
     * Asked again for each finish request, so a test can change the backend's answer between two
     * tries by changing a variable the function reads.
     */
    finish?: () => { status?: number; body: unknown }
    onSessionEnded?: () => void
  } = {},
) {
  const transport = fakeTransport({
    'order/handleOrder4App.do': () => options.finish?.() ?? { body: { isSuccess: true } },
  })
  const backend = createBackend(transport, TEST_BASE, Infinity, options.onSessionEnded)
  const log = { debug: () => {}, warn: () => {} }
  const { sent, uploader } = handUploader()
  const network = options.network ?? switchedNetwork()
  // Has to return a promise, because the queue calls catch on the result. A bare mock returning
  // undefined would throw inside take(), whose error path deletes the slot, and the photo would
  // not be sent.
  const synced = vi.fn(async () => {})
  const queue = createPhotoQueue({
    fileTransferSvr: createFileTransferSvr({ uploader, baseUrl: TEST_BASE }),
    employeeOrderSvr: createEmployeeOrderSvr({
      backend,
      storage: { read: () => undefined, write: () => {} } as never,
      log,
    }),
    baseUrl: TEST_BASE,
    log,
    store: options.store,
    network,
    readPicture: async (address) => new Blob([`picture at ${address}`]),
    // Differs from the camera's address, so a test can tell a picture rebuilt from the store from
    // one just taken. The text 'picture at blob:3' has 11 + 6 = 17 bytes and shows as 'kept:17'.
    pictureUrl: (p) => `kept:${p.size}`,
    registerSync: synced,
  })
  // Lists every finish request that went out, whatever the answer was, so its length counts tries
  // and not successes.
  const finishes = () =>
    transport.seen
      .filter((r) => r.url.endsWith('handleOrder4App.do'))
      .map((r) => decodeURIComponent(String(r.body)))
  return { queue, sent, network, synced, finishes, transport }
}

const params = (over: Record<string, unknown> = {}) => ({
  orderNo: ORDER,
  washerId: 21,
  photoUrl1: 'image/break.png',
  ...over,
})

describe('photos kept in the phone’s store', () => {
  beforeEach(() => {
    // A new factory means an empty database. Otherwise start() would load the photos an earlier
    // test left behind and send them too.
    globalThis.indexedDB = new IDBFactory()
  })

  it('a photo is in the store before its upload starts and leaves it only once the backend took it', async () => {
    const store = openOfflineStore()
    const { queue, sent, synced } = phone({ store })
    await queue.start()
    // take() resolves once the photo is kept, without waiting for the upload. The entry read next
    // is sure to be there still, as no transfer has been answered yet.
    await queue.take(ORDER, 2, 'blob:a', params())
    const kept = await (await store).get<QueuedPhoto>('photos', photoKey(ORDER, 2))
    expect(kept).toMatchObject({
      orderNo: ORDER,
      slot: 2,
      fields: { orderNo: ORDER, washerId: '21' },
    })
    expect(await kept?.picture.text()).toBe('picture at blob:a')
    expect(synced).toHaveBeenCalled()
    await waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0]).toMatchObject({ fileName: `${ORDER}_2`, bytes: 'picture at blob:a' })
    sent[0]!.answer(200, '{"isSuccess":false,"msg":"操作失败"}')
    await waitFor(() => expect(queue.slotOf(ORDER, 2)?.status).toBe('refused'))
    expect(await (await store).all('photos')).toHaveLength(1)
    // A refused photo stays in the store with its refusal, and upload() passes over such entries.
    // retry() clears the refusal first, and that is what lets the second transfer start.
    queue.retry(ORDER, 2)
    await waitFor(() => expect(sent).toHaveLength(2))
    sent[1]!.answer(200, OK)
    await waitFor(() => expect(queue.slotOf(ORDER, 2)?.status).toBe('done'))
    expect(await (await store).all('photos')).toEqual([])
  })

  it('three photos taken offline wait through a restart, show from the store, and go once the network returns', async () => {
    // Shared by both starts of the app, so the network is still down when the second one loads its
    // photos.
    const network = switchedNetwork(false)
    const first = phone({ store: openOfflineStore(), network })
    await first.queue.start()
    for (const slot of [1, 2, 3] as const) {
      await first.queue.take(ORDER, slot, `blob:${slot}`, params())
    }
    expect(first.queue.slotOf(ORDER, 1)?.status).toBe('waiting')
    expect(first.sent).toEqual([])

    // The app killed and started again, still without a network.
    const again = phone({ store: openOfflineStore(), network })
    // start() rebuilds the slots from the store as waiting and then tries to send; with no network
    // each upload returns early and leaves them so.
    await again.queue.start()
    expect(again.queue.slotOf(ORDER, 3)).toMatchObject({ status: 'waiting', picture: 'kept:17' })
    expect(again.queue.photosWaiting(ORDER)).toBe(true)
    network.set(true)
    // All three transfers are open before any is answered: sendAll() begins with the oldest photo
    // but does not wait for one slot to finish before starting the next.
    await waitFor(() => expect(again.sent).toHaveLength(3))
    expect(again.sent.map((s) => [s.fileName, s.bytes])).toEqual([
      [`${ORDER}_1`, 'picture at blob:1'],
      [`${ORDER}_2`, 'picture at blob:2'],
      [`${ORDER}_3`, 'picture at blob:3'],
    ])
    for (const s of again.sent) s.answer(200, OK)
    await waitFor(() => expect(again.queue.photosWaiting(ORDER)).toBe(false))
  })

  it('a newer photo for a slot replaces the older one in the store and on its way; a delete removes it', async () => {
    const store = openOfflineStore()
    const { queue, sent } = phone({ store })
    await queue.start()
    await queue.take(ORDER, 1, 'blob:old', params())
    await waitFor(() => expect(sent).toHaveLength(1))
    // Aborts the transfer under way. The slot runs one upload at a time, so the new picture is
    // marked to go again and starts when the aborted task has ended.
    await queue.take(ORDER, 1, 'blob:new', params())
    await waitFor(() => expect(sent).toHaveLength(2))
    expect(sent[1]!.bytes).toBe('picture at blob:new')
    const kept = await (await store).all<QueuedPhoto>('photos')
    expect(await Promise.all(kept.map((p) => p.picture.text()))).toEqual(['picture at blob:new'])

    await queue.remove(ORDER, 1)
    expect(await (await store).all('photos')).toEqual([])
    expect(queue.slotOf(ORDER, 1)).toBeUndefined()
    // The aborted transfer leaves no waiting mark and no retry.
    await settle()
    expect(queue.photosWaiting(ORDER)).toBe(false)
  })

  it(`past ${MAX_KEPT_PHOTOS} waiting photos a new one is kept in memory and sent all the same, with a note`, async () => {
    const store = openOfflineStore()
    const network = switchedNetwork(false)
    const { queue, sent } = phone({ store, network })
    await queue.start()
    // With a limit of 60 this makes 21 orders, numbered 100 to 120, of three photos each: 63 in
    // all. The first 60 fill the store and the three of order 120 stay in memory. The sums below
    // work only for a limit divisible by 3.
    for (let i = 0; i < MAX_KEPT_PHOTOS / 3 + 1; i++) {
      for (const slot of [1, 2, 3] as const) {
        await queue.take(String(100 + i), slot, `blob:${i}-${slot}`, params({ orderNo: 100 + i }))
      }
    }
    expect(await (await store).all('photos')).toHaveLength(MAX_KEPT_PHOTOS)
    expect(queue.state.full).toBe(true)
    expect(queue.slotOf(String(100 + MAX_KEPT_PHOTOS / 3), 3)).toMatchObject({
      status: 'waiting',
      kept: false,
    })
    network.set(true)
    // 60 from the store and 3 from memory: sendAll() gathers the entries of both.
    await waitFor(() => expect(sent).toHaveLength(MAX_KEPT_PHOTOS + 3))
  })
})

describe('a storage the browser refuses', () => {
  afterEach(() => {
    globalThis.indexedDB = new IDBFactory()
  })

  it('opens as the page’s memory, which the queue says', async () => {
    globalThis.indexedDB = {
      open: () => {
        throw new DOMException('refused', 'InvalidStateError')
      },
    } as unknown as IDBFactory
    const store = await openOfflineStore()
    expect(store.persistent).toBe(false)
    const { queue, sent } = phone({ store: Promise.resolve(store) })
    await queue.start()
    expect(queue.state.persistent).toBe(false)
    await queue.take(ORDER, 1, 'blob:a', params())
    await waitFor(() => expect(sent).toHaveLength(1))
  })

  it('a write it refuses (quota) keeps the photo in memory', async () => {
    const refusing = memoryStore()
    // Calls itself persistent because the queue attempts a put only on such a store. The rejected
    // put then moves the photo to the queue's own memory store and turns state.persistent off.
    const store: OfflineStore = {
      ...refusing,
      persistent: true,
      put: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    }
    const { queue, sent } = phone({ store: Promise.resolve(store) })
    await queue.start()
    await queue.take(ORDER, 1, 'blob:a', params())
    expect(queue.state.persistent).toBe(false)
    expect(queue.slotOf(ORDER, 1)?.kept).toBe(false)
    await waitFor(() => expect(sent).toHaveLength(1))
  })
})

describe('tries again by itself', () => {
  it('after growing waits, and at once when the network returns', async () => {
    vi.useFakeTimers()
    try {
      const network = switchedNetwork()
      const { queue, sent } = phone({ network })
      await queue.start()
      await queue.take(ORDER, 1, 'blob:a', params())
      // Fails the n-th transfer. Polling under fake timers moves the clock, so it has to come
      // before the failure, which is what starts the retry wait. Advancing by 0 lets the failure
      // reach the queue without using up any of that wait.
      const failNext = async (n: number) => {
        await vi.waitFor(() => expect(sent).toHaveLength(n))
        sent[n - 1]!.fail()
        await vi.advanceTimersByTimeAsync(0)
      }
      await failNext(1)
      expect(queue.slotOf(ORDER, 1)?.status).toBe('waiting')
      // The waits are 3000, 6000 and 12000 ms. For the first, 2999 ms pass with still one
      // transfer, and one more millisecond brings the second, which fails in turn. After the loop
      // four transfers have failed.
      for (const [i, wait] of RETRY_WAITS_MS.slice(0, 3).entries()) {
        await vi.advanceTimersByTimeAsync(wait - 1)
        expect(sent).toHaveLength(i + 1)
        await vi.advanceTimersByTimeAsync(1)
        await failNext(i + 2)
      }
      // The network drops and comes back: no wait.
      network.set(false)
      // The fourth wait, 24000 ms, runs out while the network is down. The upload then only marks
      // the slot as waiting and sets no new timer, so the fifth transfer can come only from the
      // network's return.
      await vi.advanceTimersByTimeAsync(RETRY_WAITS_MS[3]!)
      network.set(true)
      await vi.advanceTimersByTimeAsync(0)
      await vi.waitFor(() => expect(sent).toHaveLength(5))
      sent[4]!.answer(200, OK)
      await vi.advanceTimersByTimeAsync(0)
      expect(queue.slotOf(ORDER, 1)?.status).toBe('done')
    } finally {
      // Has to run even when an expectation fails, or the later tests would wait on a clock that
      // stands still.
      vi.useRealTimers()
    }
  })
})

describe('a kept finish', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory()
  })

  it('goes after its order’s photos, with the note as typed', async () => {
    const network = switchedNetwork(false)
    const { queue, sent, finishes } = phone({ store: openOfflineStore(), network })
    await queue.start()
    await queue.take(ORDER, 1, 'blob:a', params())
    await queue.finishLater({ orderNo: ORDER, userId: 7, autoPN: '京A1', washerNote: '已打蜡' })
    expect(queue.finishing(ORDER)).toBe(true)
    network.set(true)
    await waitFor(() => expect(sent).toHaveLength(1))
    await settle()
    // The photo is on its way but unanswered, and an uploading slot is enough to hold the finish
    // back.
    expect(finishes()).toEqual([])
    sent[0]!.answer(200, OK)
    await waitFor(() => expect(finishes()).toHaveLength(1))
    // Compared as text, so the order of the members counts too: orderNo was given first but goes
    // third, and state is added to what the caller passed.
    expect(finishes()[0]).toBe(
      'orderInfo={"userId":7,"autoPN":"京A1","orderNo":"202605150001","washerNote":"已打蜡","state":4}',
    )
    await waitFor(() => expect(queue.finishing(ORDER)).toBe(false))
  })

  it('refused by the backend is kept to be told once, at the next look', async () => {
    const store = openOfflineStore()
    const { queue } = phone({
      store,
      finish: () => ({ body: { isSuccess: false, msg: '操作失败' } }),
    })
    await queue.start()
    await queue.finishLater({ orderNo: ORDER, userId: 7 })
    // A refusal also ends the waiting: the finish leaves the queue, and its message moves to the
    // stored refusals.
    await waitFor(() => expect(queue.finishing(ORDER)).toBe(false))
    // A later start of the app finds it.
    const later = phone({ store: openOfflineStore() })
    await later.queue.start()
    expect(await later.queue.takeRefusals()).toMatchObject([{ orderNo: ORDER, msg: '操作失败' }])
    // takeRefusals() removes what it returns, so a second look is empty.
    expect(await later.queue.takeRefusals()).toEqual([])
  })

  it('meeting an ended session opens the login and stays, holding up no later try', async () => {
    const store = openOfflineStore()
    let ended = true
    const onSessionEnded = vi.fn()
    const { queue, finishes } = phone({
      store,
      onSessionEnded,
      finish: () =>
        ended
          ? { body: { isSuccess: false, msg: SESSION_ENDED.msg, [SESSION_ENDED.marker]: true } }
          : { body: { isSuccess: true } },
    })
    await queue.start()
    await queue.finishLater({ orderNo: ORDER })
    await waitFor(() => expect(onSessionEnded).toHaveBeenCalledTimes(1))
    await settle()
    // The reply said isSuccess false, yet the finish is still queued: an ended session does not
    // count as the backend's refusal.
    expect(queue.finishing(ORDER)).toBe(true)
    expect(await (await store).all('finishes')).toHaveLength(1)
    // Logged in again: the next try takes the order's lock and sends it.
    ended = false
    await queue.sendAll()
    expect(finishes()).toHaveLength(2)
    expect(queue.finishing(ORDER)).toBe(false)
    expect(await (await store).all('finishes')).toEqual([])
  })

  it('that does not get through stays for the next try', async () => {
    const store = openOfflineStore()
    let status = 502
    const { queue, finishes } = phone({
      store,
      finish: () => (status === 200 ? { body: { isSuccess: true } } : { status, body: '' }),
    })
    await queue.start()
    await queue.finishLater({ orderNo: ORDER })
    await waitFor(() => expect(finishes()).toHaveLength(1))
    expect(await (await store).all('finishes')).toHaveLength(1)
    status = 200
    // Drops any pending retry timer and tries now. It resolves after the finish was handled, so
    // the checks below need no polling.
    await queue.sendAll()
    expect(finishes()).toHaveLength(2)
    expect(await (await store).all('finishes')).toEqual([])
  })
})

describe('the service worker’s sending', () => {
  const photo = (slot: 1 | 2 | 3, takenAt: number): QueuedPhoto => ({
    key: photoKey(ORDER, slot),
    id: `v${slot}`,
    orderNo: ORDER,
    slot,
    picture: new Blob([`p${slot}`]),
    fields: { orderNo: ORDER, washerId: '21' },
    url: TEST_BASE + 'upload/addWashPhoto4App.do',
    takenAt,
  })
  // Each entry carries its full address and ready-made body, since the senders used here are given
  // nothing but a fetch function.
  const finish: QueuedFinish = {
    key: ORDER,
    id: 'f',
    orderNo: ORDER,
    orderInfo: '{"orderNo":"202605150001","state":4}',
    url: TEST_BASE + 'order/handleOrder4App.do',
    queuedAt: 5,
  }

  /** A fetch that answers every request after a moment and records what it got. */
  function recordingFetch(answer: (url: string) => Response | Promise<Response>) {
    const got: { url: string; file?: string; name?: string; type?: string; body?: string }[] = []
    const fetchFn = (async (url: string, init: RequestInit) => {
      if (init.body instanceof FormData) {
        const file = init.body.get('washPhoto') as File
        got.push({ url, file: await file.text(), name: file.name, type: file.type })
      } else got.push({ url, body: String(init.body) })
      // Holds the answer back for a turn so that the two rounds really overlap while a request is
      // open.
      await settle()
      return answer(url)
    }) as unknown as typeof fetch
    return { got, fetchFn }
  }

  it('sends the oldest photo first, then the finish, each once although the page sends too', async () => {
    const store = memoryStore()
    // Stored in the order 2, 1, 3 while takenAt runs 1, 2, 3, so the expected sequence cannot come
    // from the order of insertion.
    for (const p of [photo(2, 2), photo(1, 1), photo(3, 3)]) await store.put('photos', p)
    await store.put('finishes', finish)
    const { got, fetchFn } = recordingFetch(() => new Response(OK))
    const locks = webLocks(undefined)
    // The worker and an open page at the same moment, under the same locks.
    const [worker, page] = await Promise.all([
      sendAllWaiting(store, locks, fetchSenders(fetchFn)),
      sendAllWaiting(store, locks, fetchSenders(fetchFn)),
    ])
    // Two rounds over four entries make four requests, not eight. The round that finds an entry
    // already gone skips it without reporting a failure.
    expect(got.map((g) => g.name ?? g.body)).toEqual([
      `${ORDER}_1`,
      `${ORDER}_2`,
      `${ORDER}_3`,
      'orderInfo=%7B%22orderNo%22%3A%22202605150001%22%2C%22state%22%3A4%7D',
    ])
    expect(got[0]).toMatchObject({ file: 'p1', type: 'image/jpeg' })
    expect([worker.failed, page.failed]).toEqual([false, false])
    expect(await store.all('photos')).toEqual([])
    expect(await store.all('finishes')).toEqual([])
  })

  it('a photo that does not get through holds back its order’s finish and fails the round', async () => {
    const store = memoryStore()
    await store.put('photos', photo(1, 1))
    await store.put('finishes', finish)
    // Response.error() is a response with status 0 and not a rejected fetch, so the failure has to
    // be recognised from the answer itself.
    const { got, fetchFn } = recordingFetch(() => Response.error())
    expect(await sendAllWaiting(store, webLocks(undefined), fetchSenders(fetchFn))).toEqual({
      failed: true,
      changed: false,
    })
    // The one request is the photo's; the finish was not tried and is still stored.
    expect(got).toHaveLength(1)
    expect(await store.all('finishes')).toHaveLength(1)
  })
})
