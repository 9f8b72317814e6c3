import { reactive } from 'vue'
import type { PhotoSlot, OrderRecord } from '../../common/order/orderRecord'
import type { FileTransferSvr } from '../../util/fileTransferSvr'
import { orderedJson } from '../../util/jsonText'
import { fieldText } from '../../util/formEncode'
import type { Log } from '../../util/log'
import { textOf } from '../../../shared/values'
import { memoryStore, type OfflineStore } from '../../util/offlineStore'
import {
  newId,
  outcomeOf,
  photoKey,
  sendFinish,
  sendPhoto,
  webLocks,
  type Locks,
  type Outcome,
  type QueuedFinish,
  type QueuedPhoto,
  type RefusedFinish,
} from '../../util/offlineQueue'
import { finishMembers, type EmployeeOrderSvr } from './employeeOrderSvr'

const UPLOAD_PATH = 'upload/addWashPhoto4App.do'

/** Photos kept waiting on the phone at most; past that a new one lives in memory only. */
export const MAX_KEPT_PHOTOS = 60
/** Waits before the next try after failures in a row: a few seconds, then up to a minute. */
export const RETRY_WAITS_MS = [3_000, 6_000, 12_000, 24_000, 48_000, 60_000]

/**
 * What a slot shows: the picture taken and how far its upload is. `waiting`: it did not get
 * there (no network, a broken transfer) and goes again by itself; `refused`: the backend said
 * no, and only the washer's tap sends it again.
 */
export type SlotStatus = 'uploading' | 'waiting' | 'done' | 'refused'
export interface SlotState {
  id: string
  picture: string
  status: SlotStatus
  percent: number
  msg?: string
  /** False when the phone's storage did not take it: it is lost with the page. */
  kept: boolean
  /** It has failed before or waited through a restart: a finish waits for it. */
  retry: boolean
}

/** The phone's network as the queue needs it. */
export interface Network {
  online(): boolean
  onOnline(handler: () => void): void
}

export interface PhotoQueueDeps {
  fileTransferSvr: FileTransferSvr
  employeeOrderSvr: Pick<EmployeeOrderSvr, 'sendFinish'>
  baseUrl: string
  log: Log
  /** The phone's store; a memory one where there is none (tests, a refused storage). */
  store?: Promise<OfflineStore>
  network?: Network
  locks?: Locks
  /** The bytes of the picture at a local address the camera returned. */
  readPicture?: (address: string) => Promise<Blob>
  /** An address to show a kept picture at, after a restart. */
  pictureUrl?: (picture: Blob) => string
  /** Asks the service worker to send what waits once the network is back, the app closed. */
  registerSync?: () => Promise<void>
  /** Calls the handler whenever the service worker changed the store. */
  onWorkerChange?: (handler: () => void) => void
}

/**
 * The washer's photos and finishes on their way to the backend. Each photo is kept in the
 * phone's store from the moment it is taken until the backend has taken it, and sent again by
 * itself: after growing waits, as soon as the network returns, at the app's start, and by the
 * service worker while the app is closed. A finish waits behind its order's photos.
 */
export function createPhotoQueue(deps: PhotoQueueDeps) {
  const { fileTransferSvr, employeeOrderSvr, log } = deps
  const network: Network = deps.network ?? { online: () => true, onOnline: () => {} }
  const locks = deps.locks ?? webLocks(undefined)
  const readPicture = deps.readPicture ?? (async (address: string) => (await fetch(address)).blob())
  const pictureUrl = deps.pictureUrl ?? ((p: Blob) => URL.createObjectURL(p))
  const registerSync = () =>
    deps.registerSync?.().catch((err: unknown) => log.debug('no background sync', err))
  const memory = memoryStore()
  const disk: Promise<OfflineStore> = (deps.store ?? Promise.resolve(memory)).catch(() => memory)

  const slots: Record<string, SlotState> = {}
  const finishing: Record<string, true> = {}
  const state = reactive({
    slots,
    /** Orders whose finish waits to be sent. */
    finishing,
    /** False once the phone's storage refused: photos then live as long as the page. */
    persistent: true,
    /** True once a photo did not fit the bounded store. */
    full: false,
  })
  /** Where each waiting photo is kept: the phone's store, or memory when that refused it. */
  const keptIn = new Map<string, OfflineStore>()
  const inFlight = new Map<string, { id: string; abort: AbortController }>()
  const tasks = new Map<string, Promise<void>>()
  const again = new Set<string>()
  const finishedListeners: ((orderNo: string) => void)[] = []
  let failuresInRow = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined

  const storeOf = async (key: string): Promise<OfflineStore> => keptIn.get(key) ?? (await disk)
  const finishKey = (orderNo: string) => `finish:${orderNo}`
  /** Entries of a kind from both stores, each key once (the store may be the memory one). */
  async function allKept<T extends { key: string }>(kind: 'photos' | 'finishes'): Promise<T[]> {
    const found = new Map<string, T>()
    for (const s of new Set([await disk, memory])) {
      for (const e of await s.all<T & { id: string }>(kind)) found.set(e.key, e)
    }
    return [...found.values()]
  }
  const orderOfKey = (key: string): string => key.slice(0, key.lastIndexOf('_'))

  function scheduleRetry(): void {
    if (retryTimer !== undefined || !network.online()) return
    const wait = RETRY_WAITS_MS[Math.min(failuresInRow, RETRY_WAITS_MS.length - 1)]!
    failuresInRow++
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      void sendAll()
    }, wait)
  }

  const uploadSender =
    (key: string, abort: AbortController) =>
    (entry: QueuedPhoto): Promise<Outcome> =>
      new Promise((resolve) => {
        const shown = state.slots[key]
        fileTransferSvr.uploadWashPhoto(
          shown?.picture ?? '',
          entry.fields,
          entry.slot,
          (result) => {
            const outcome = outcomeOf(result.status, result.text)
            // Answered, but not with an envelope (a captive portal, a broken backend).
            if (outcome.kind === 'failed') log.debug(UPLOAD_PATH, 'no reply envelope', result.text)
            else log.debug('wash photo uploaded', key, result.text)
            resolve(outcome)
          },
          (error) => {
            log.debug('wash photo upload failed', key, error)
            resolve({ kind: 'failed' })
          },
          (event) => {
            const s = state.slots[key]
            if (s?.id === entry.id && event.total > 0)
              s.percent = Math.min(100, Math.round((event.loaded / event.total) * 100))
          },
          { file: entry.picture, signal: abort.signal },
        )
      })

  async function upload(key: string): Promise<void> {
    const store = await storeOf(key)
    const entry = await store.get<QueuedPhoto>('photos', key)
    const shown = state.slots[key]
    if (!entry || entry.refused !== undefined) return
    if (!network.online()) {
      if (shown?.id === entry.id) Object.assign(shown, { status: 'waiting', retry: true })
      return
    }
    if (shown?.id === entry.id) Object.assign(shown, { status: 'uploading', percent: 0 })
    const abort = new AbortController()
    inFlight.set(key, { id: entry.id, abort })
    const outcome = await sendPhoto(store, locks, key, entry.id, uploadSender(key, abort))
    if (inFlight.get(key)?.abort === abort) inFlight.delete(key)
    const now = state.slots[key]
    const mine = now?.id === entry.id ? now : undefined
    if (outcome.kind === 'sent') {
      failuresInRow = 0
      keptIn.delete(key)
      if (mine) Object.assign(mine, { status: 'done', percent: 100, retry: false })
    } else if (outcome.kind === 'refused') {
      if (mine) Object.assign(mine, { status: 'refused', msg: outcome.msg })
    } else if (outcome.kind === 'failed') {
      // A transfer aborted for a newer picture or a delete is no failure of the network.
      if (abort.signal.aborted) return
      if (mine) Object.assign(mine, { status: 'waiting', retry: true })
      return scheduleRetry()
    } else {
      // Taken by the worker meanwhile, or replaced: the store says what became of it.
      return reload()
    }
    await finishWhenReady(orderOfKey(key))
  }

  /**
   * One upload at a time per slot. A new picture or the washer's tap during one (`again`) runs
   * once more after it; a retry of everything joins it.
   */
  function send(key: string, rerun = false): Promise<void> {
    const running = tasks.get(key)
    if (running) {
      if (rerun) again.add(key)
      return running
    }
    const task = upload(key)
      .catch((err: unknown) => log.warn('wash photo not sent', key, err))
      .finally(() => {
        tasks.delete(key)
        if (again.delete(key)) void send(key, true)
      })
    tasks.set(key, task)
    return task
  }

  const photosWaitFor = (orderNo: string): boolean =>
    Object.entries(state.slots).some(
      ([key, s]) =>
        orderOfKey(key) === orderNo && (s.status === 'uploading' || s.status === 'waiting'),
    )

  async function finishWhenReady(orderNo: string): Promise<void> {
    if (!state.finishing[orderNo] || !network.online() || photosWaitFor(orderNo)) return
    const store = await storeOf(finishKey(orderNo))
    const outcome = await sendFinish(store, locks, orderNo, async (entry) => {
      try {
        const reply = await employeeOrderSvr.sendFinish(entry.orderInfo)
        return reply.isSuccess ? { kind: 'sent' } : { kind: 'refused', msg: textOf(reply.msg) }
      } catch {
        return { kind: 'failed' }
      }
    })
    if (outcome.kind === 'failed') return scheduleRetry()
    if (outcome.kind === 'skipped') return reload()
    keptIn.delete(finishKey(orderNo))
    delete state.finishing[orderNo]
    for (const [key, s] of Object.entries(state.slots)) {
      if (orderOfKey(key) === orderNo && s.status === 'refused') delete state.slots[key]
    }
    finishedListeners.forEach((h) => h(orderNo))
  }

  /** Tries everything that waits, now. */
  async function sendAll(): Promise<void> {
    clearTimeout(retryTimer)
    retryTimer = undefined
    const photos = (await allKept<QueuedPhoto>('photos'))
      .filter((p) => p.refused === undefined)
      .sort((a, b) => a.takenAt - b.takenAt)
    await Promise.all(photos.map((p) => send(p.key)))
    for (const orderNo of Object.keys(state.finishing)) await finishWhenReady(orderNo)
  }

  /** Brings what the screens show in line with the store (at start, after the worker sent). */
  async function reload(): Promise<void> {
    const store = await disk
    const kept = new Map((await allKept<QueuedPhoto>('photos')).map((p) => [p.key, p]))
    for (const [key, s] of Object.entries(state.slots)) {
      if (kept.get(key)?.id !== s.id && s.status !== 'done' && !tasks.has(key)) {
        // Gone from the store without a refusal: the worker delivered it.
        Object.assign(s, { status: 'done', percent: 100, retry: false })
      }
    }
    for (const p of kept.values()) {
      const shown = state.slots[p.key]
      if (shown?.id === p.id) {
        if (p.refused !== undefined && shown.status !== 'refused') {
          Object.assign(shown, { status: 'refused', msg: p.refused })
        }
        continue
      }
      state.slots[p.key] = {
        id: p.id,
        picture: pictureUrl(p.picture),
        status: p.refused !== undefined ? 'refused' : 'waiting',
        percent: 0,
        msg: p.refused,
        kept: store.persistent && !keptIn.has(p.key),
        retry: true,
      }
    }
    const finishes = await allKept<QueuedFinish>('finishes')
    const queued = new Set(finishes.map((f) => f.orderNo))
    for (const orderNo of Object.keys(state.finishing)) {
      if (!queued.has(orderNo)) {
        delete state.finishing[orderNo]
        finishedListeners.forEach((h) => h(orderNo))
      }
    }
    for (const orderNo of queued) state.finishing[orderNo] = true
  }

  /** Keeps an entry in the phone's store, or in memory where the store refuses or is full. */
  async function keep(entry: QueuedPhoto): Promise<void> {
    const store = await disk
    const waiting = (await store.all<QueuedPhoto>('photos')).filter((p) => p.key !== entry.key)
    if (store.persistent && waiting.length < MAX_KEPT_PHOTOS) {
      try {
        await store.put('photos', entry)
        keptIn.delete(entry.key)
        return
      } catch (err) {
        log.warn('photo not kept on the phone', err)
        state.persistent = false
      }
    } else if (store.persistent) {
      state.full = true
    }
    await store.remove('photos', entry.key)
    await memory.put('photos', entry)
    keptIn.set(entry.key, memory)
  }

  function abortInFlight(key: string): void {
    inFlight.get(key)?.abort.abort()
    inFlight.delete(key)
  }

  async function start(): Promise<void> {
    const store = await disk
    if (!store.persistent) state.persistent = false
    network.onOnline(() => {
      failuresInRow = 0
      void sendAll()
    })
    deps.onWorkerChange?.(() => void reload())
    await reload()
    await sendAll()
  }

  return {
    state,
    start,
    sendAll,
    slotOf: (orderNo: string, slot: PhotoSlot): SlotState | undefined =>
      state.slots[photoKey(orderNo, slot)],

    /**
     * A picture for a slot, at the local address the camera returned, with the upload's form
     * fields as they are now: kept first, then sent. A newer picture replaces an older one in
     * the store and on the way.
     */
    async take(orderNo: string, slot: PhotoSlot, address: string, params: Record<string, unknown>) {
      const key = photoKey(orderNo, slot)
      const id = newId()
      state.slots[key] = {
        id,
        picture: address,
        status: 'uploading',
        percent: 0,
        kept: true,
        retry: false,
      }
      abortInFlight(key)
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(params)) if (v !== undefined) fields[k] = fieldText(v)
      try {
        const entry: QueuedPhoto = {
          key,
          id,
          orderNo,
          slot,
          picture: await readPicture(address),
          fields,
          url: encodeURI(deps.baseUrl + UPLOAD_PATH),
          takenAt: Date.now(),
        }
        await keep(entry)
        const shown = state.slots[key]
        if (shown?.id === id) shown.kept = keptIn.get(key) !== memory
        void registerSync()
      } catch (err) {
        log.warn('photo not kept', key, err)
        delete state.slots[key]
        return
      }
      // Not waited for: the upload goes in the background. Not at all after a delete or a newer
      // picture while it was being kept.
      if (state.slots[key]?.id === id) void send(key, true)
    },

    /** The washer's tap on a slot that waits or was refused: try it now. */
    retry(orderNo: string, slot: PhotoSlot): void {
      const key = photoKey(orderNo, slot)
      void (async () => {
        const store = await storeOf(key)
        const entry = await store.get<QueuedPhoto>('photos', key)
        if (entry?.refused !== undefined)
          await store.put('photos', { ...entry, refused: undefined })
        failuresInRow = 0
        await send(key, true)
      })()
    },

    /** The slot's delete: the picture leaves the store and stops on its way. */
    async remove(orderNo: string, slot: PhotoSlot): Promise<void> {
      const key = photoKey(orderNo, slot)
      abortInFlight(key)
      delete state.slots[key]
      await (await storeOf(key)).remove('photos', key)
      keptIn.delete(key)
    },

    /** Whether a finish of the order now would go before photos that wait. */
    mustWait(orderNo: string): boolean {
      return (
        !network.online() ||
        Object.entries(state.slots).some(
          ([key, s]) =>
            orderOfKey(key) === orderNo &&
            (s.status === 'waiting' || (s.status === 'uploading' && s.retry)),
        )
      )
    },

    /** Keeps the finish of the order, with the note as typed, to go after its photos. */
    async finishLater(order: OrderRecord): Promise<void> {
      const orderNo = textOf(order.orderNo)
      const entry: QueuedFinish = {
        key: orderNo,
        id: newId(),
        orderNo,
        orderInfo: orderedJson(finishMembers(order)),
        url: deps.baseUrl + 'order/handleOrder4App.do',
        queuedAt: Date.now(),
      }
      state.finishing[orderNo] = true
      const store = await disk
      try {
        await store.put('finishes', entry)
      } catch (err) {
        log.warn('finish not kept on the phone', err)
        state.persistent = false
        await memory.put('finishes', entry)
        keptIn.set(finishKey(orderNo), memory)
      }
      void registerSync()
      // Kept: the caller moves on; the finish itself goes when it can.
      void finishWhenReady(orderNo)
    },

    /** Whether photos of the order have not reached the backend yet. */
    photosWaiting: (orderNo: string): boolean =>
      Object.entries(state.slots).some(
        ([key, s]) => orderOfKey(key) === orderNo && s.status !== 'done',
      ),
    finishing: (orderNo: string): boolean => state.finishing[orderNo] === true,

    /** The finishes the backend refused since the last look, each shown once. */
    async takeRefusals(): Promise<RefusedFinish[]> {
      const store = await disk
      const refused = await store.all<RefusedFinish>('refusals')
      for (const r of refused) await store.remove('refusals', r.key, r.id)
      return refused
    },

    /** Hears of each kept finish that has gone; returns how to stop hearing. */
    onFinished(handler: (orderNo: string) => void): () => void {
      finishedListeners.push(handler)
      return () => {
        const i = finishedListeners.indexOf(handler)
        if (i >= 0) finishedListeners.splice(i, 1)
      }
    },
  }
}
export type PhotoQueue = ReturnType<typeof createPhotoQueue>
