import type { Kept, OfflineStore } from './offlineStore'
import { FORM_CONTENT_TYPE, formEncode } from './formEncode'
import { isSessionEnded, type PhotoSlot } from '../../shared/protocol'
import { isRecord } from '../../shared/values'

/**
 * The washer's work that waits on the phone for the backend, and how one piece of it is sent:
 * the same steps in the page (which shows progress) and in the service worker (the app closed).
 */

/** The Background Sync registration that has the worker send what waits. */
export const SYNC_TAG = 'zor-offline'
/** What either side posts when it changed the store, so that the other looks again. */
export const QUEUE_MESSAGE = 'zor-offline-changed'

export interface QueuedPhoto extends Kept {
  orderNo: string
  slot: PhotoSlot
  picture: Blob
  /** The upload's form fields as text, as they were when the photo was taken. */
  fields: Record<string, string>
  /** The upload's address. */
  url: string
  takenAt: number
  /** The backend's message when it refused this picture: not sent again by itself. */
  refused?: string
}

export interface QueuedFinish extends Kept {
  orderNo: string
  /** The finish request's `orderInfo`, as the screen made it. */
  orderInfo: string
  url: string
  queuedAt: number
}

/** A queued finish the backend refused, for the washer's next look at the tab. */
export interface RefusedFinish extends Kept {
  orderNo: string
  msg: string
}

export type Outcome = { kind: 'sent' } | { kind: 'refused'; msg: string } | { kind: 'failed' }

/**
 * What a reply means for the entry: a success envelope took it; an envelope refusing it is an
 * answer, which sending again would not change; anything else (an error status, a page of a
 * captive portal) is a transfer that did not get there.
 */
export function outcomeOf(status: number, text: string): Outcome {
  if (status < 200 || status > 299) return { kind: 'failed' }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { kind: 'failed' }
  }
  if (!isRecord(body)) return { kind: 'failed' }
  if (body.isSuccess === true) return { kind: 'sent' }
  // The session ended (a backend that judges logins): kept, and sent again after the next login.
  if (isSessionEnded(body)) return { kind: 'failed' }
  if (body.isSuccess === false) {
    return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' }
  }
  return { kind: 'failed' }
}

/** Where a photo waits: the slot of its order. */
export const photoKey = (orderNo: string, slot: PhotoSlot): string => `${orderNo}_${slot}`

/** The upload's file name: the order number and the slot, no extension. */
export const photoFileName = photoKey

/** A fresh version id for an entry. */
export const newId = (): string =>
  `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`

export interface Locks {
  /** Runs `work` while no other page or worker of the app holds the same name. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>
}

/** The browser's Web Locks where it has them, else a lock of this context only. */
export function webLocks(locks: LockManager | undefined = globalThis.navigator?.locks): Locks {
  if (locks) return { run: (name, work) => locks.request(name, work) }
  const held = new Map<string, Promise<unknown>>()
  return {
    run<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = held.get(name) ?? Promise.resolve()
      const mine = before.then(work, work)
      held.set(
        name,
        mine.catch(() => undefined),
      )
      return mine
    },
  }
}

export interface Senders {
  photo: (entry: QueuedPhoto) => Promise<Outcome>
  finish: (entry: QueuedFinish) => Promise<Outcome>
}

/**
 * Sends one photo if it is still the version `id` and waiting, holding its lock so that the
 * page and the worker never send it side by side; applies the answer to the store. `skipped`
 * when another sender took it or it was replaced first.
 */
export async function sendPhoto(
  store: OfflineStore,
  locks: Locks,
  key: string,
  id: string,
  send: Senders['photo'],
): Promise<Outcome | { kind: 'skipped' }> {
  return locks.run(`zor-photo-${key}`, async () => {
    const entry = await store.get<QueuedPhoto>('photos', key)
    if (!entry || entry.id !== id || entry.refused !== undefined) return { kind: 'skipped' }
    const outcome = await send(entry)
    if (outcome.kind === 'sent') await store.remove('photos', key, id)
    else if (outcome.kind === 'refused') {
      const now = await store.get<QueuedPhoto>('photos', key)
      if (now?.id === id) await store.put('photos', { ...now, refused: outcome.msg })
    }
    return outcome
  })
}

/** Whether photos of the order still wait to go (a refused one waits for the washer). */
export const photosWaiting = (photos: QueuedPhoto[], orderNo: string): boolean =>
  photos.some((p) => p.orderNo === orderNo && p.refused === undefined)

/**
 * Sends a queued finish once none of its order's photos waits. Any answer ends the entry; a
 * refusal is kept to be shown. Once finished, the order takes no photos any more: what it
 * refused of them leaves too.
 */
export async function sendFinish(
  store: OfflineStore,
  locks: Locks,
  orderNo: string,
  send: Senders['finish'],
): Promise<Outcome | { kind: 'skipped' }> {
  return locks.run(`zor-finish-${orderNo}`, async () => {
    const entry = await store.get<QueuedFinish>('finishes', orderNo)
    if (!entry) return { kind: 'skipped' }
    const photos = await store.all<QueuedPhoto>('photos')
    if (photosWaiting(photos, orderNo)) return { kind: 'skipped' }
    const outcome = await send(entry)
    if (outcome.kind === 'failed') return outcome
    if (outcome.kind === 'refused') {
      await store.put('refusals', { key: orderNo, id: entry.id, orderNo, msg: outcome.msg })
    } else {
      for (const p of photos) if (p.orderNo === orderNo) await store.remove('photos', p.key, p.id)
    }
    await store.remove('finishes', orderNo, entry.id)
    return outcome
  })
}

/** The upload's multipart form: every field, then the picture under "washPhoto". */
export function photoForm(entry: QueuedPhoto): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(entry.fields)) form.append(k, v)
  const name = photoFileName(entry.orderNo, entry.slot)
  form.append('washPhoto', new File([entry.picture], name, { type: 'image/jpeg' }), name)
  return form
}

/** Senders over plain fetch: the worker's, which shows no progress. */
export function fetchSenders(fetchFn: typeof fetch): Senders {
  const post = async (url: string, init: RequestInit): Promise<Outcome> => {
    try {
      const res = await fetchFn(url, { method: 'POST', ...init })
      return outcomeOf(res.status, await res.text())
    } catch {
      return { kind: 'failed' }
    }
  }
  return {
    photo: (entry) => post(entry.url, { body: photoForm(entry) }),
    finish: (entry) =>
      post(entry.url, {
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body: formEncode({ orderInfo: entry.orderInfo }) as string,
      }),
  }
}

/**
 * Sends everything that waits, oldest photo first, then the finishes whose photos are in.
 * Resolves with whether something could not get there (to be tried again later).
 */
export async function sendAllWaiting(
  store: OfflineStore,
  locks: Locks,
  senders: Senders,
): Promise<{ failed: boolean; changed: boolean }> {
  let failed = false
  let changed = false
  const photos = (await store.all<QueuedPhoto>('photos'))
    .filter((p) => p.refused === undefined)
    .sort((a, b) => a.takenAt - b.takenAt)
  for (const p of photos) {
    const outcome = await sendPhoto(store, locks, p.key, p.id, senders.photo)
    if (outcome.kind === 'failed') failed = true
    else if (outcome.kind !== 'skipped') changed = true
  }
  for (const f of await store.all<QueuedFinish>('finishes')) {
    const outcome = await sendFinish(store, locks, f.orderNo, senders.finish)
    if (outcome.kind === 'failed') failed = true
    else if (outcome.kind !== 'skipped') changed = true
  }
  return { failed, changed }
}
