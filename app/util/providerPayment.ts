import * as v from 'valibot'
import type { PaymentPlace, PaymentSdk, ResumedPayment } from './payment'
import type { Log } from './log'
import type { KeyValueStore } from './storage'
import type { Backend } from './http'
import { backendOperations, operation, PLAIN_REPLY } from './reply'
import { isRecord, textOf } from '../../shared/values'

/** Where the payment that left the app for the provider's page is kept until it comes back. */
export const PAYMENT_KEY = 'zorPayment'
/** A payment left longer ago than this is not waited for (the providers' trades close at 30). */
const KEPT_MS = 30 * 60_000
/** How often, and how far apart, the backend is asked before a return counts as unpaid. */
const ASKS = 3
const ASK_GAP_MS = 1_000

/** What is kept of a payment that left the app: its charge, when, and where it comes back to. */
const LEFT = v.object({
  chargeId: v.string(),
  at: v.number(),
  place: v.object({
    screen: v.picklist(['customerOrderpay', 'customerRecharge']),
    params: v.record(v.string(), v.string()),
    data: v.optional(v.unknown()),
    memory: v.optional(
      v.object({
        state: v.optional(v.string()),
        order: v.optional(v.unknown()),
        selected: v.optional(v.unknown()),
      }),
    ),
  }),
})
type Left = v.InferOutput<typeof LEFT>

/** The backend's word on a charge: its `data.state`, "paid", "failed" or not yet. */
const PAYMENT_OPERATIONS = {
  chargeState: operation({
    method: 'POST',
    path: 'payment/chargeState4App.do',
    body: (id: string) => ({ id }),
    failure: '支付查询失败',
    reply: PLAIN_REPLY,
  }),
}

/** The provider's page a live charge opens: Alipay's signed gateway address, WeChat's H5 one. */
export function providerPage(charge: unknown): string | undefined {
  const credential = isRecord(charge) && isRecord(charge.credential) ? charge.credential : {}
  const page = credential.url ?? credential.h5_url
  return typeof page === 'string' && /^https?:\/\//.test(page) ? page : undefined
}

/**
 * The payment through the provider's own page. The app's page gives way to the provider's and
 * the customer comes back to the app's start address; what the screen needs is kept in the
 * phone's store meanwhile. The result is the backend's word, never the page's: paid once the
 * backend has the provider's notification (or the provider's answer to its query), "fail" when
 * the provider reports a failure, "cancel" when the customer came back without paying.
 */
export function createProviderPayment(deps: {
  log: Log
  /** The services' backend: the query goes with the session, like every other call. */
  backend: Backend
  kv: KeyValueStore
  /** Leaves the app for the provider's page. */
  open: (url: string) => void
  /** Calls back when the app's page comes back from the browser's page cache. */
  onPageBack?: (back: () => void) => void
  now?: () => number
  wait?: (ms: number) => Promise<void>
}): Required<PaymentSdk> & { returnPlace(): PaymentPlace | undefined } {
  const { open } = deps
  const ops = backendOperations(deps.backend, deps.log, PAYMENT_OPERATIONS)
  const now = deps.now ?? Date.now
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))

  const read = (): Left | undefined => {
    let kept: unknown
    try {
      kept = JSON.parse(deps.kv.getItem(PAYMENT_KEY) || 'null')
    } catch {
      return undefined
    }
    const left = v.safeParse(LEFT, kept)
    if (!left.success) return undefined
    const { at } = left.output
    return now() - at > KEPT_MS || at > now() ? undefined : left.output
  }
  const forget = () => deps.kv.setItem(PAYMENT_KEY, '')

  async function outcome(chargeId: string): Promise<'paid' | 'fail' | 'cancel'> {
    for (let i = 0; i < ASKS; i++) {
      if (i > 0) await wait(ASK_GAP_MS)
      try {
        const reply = await ops.chargeState(chargeId)
        const state = reply.data?.state
        if (state === 'paid') return 'paid'
        if (state === 'failed') return 'fail'
        if (reply.isSuccess !== true) deps.log.warn('payment: state refused', reply.msg)
      } catch (failure) {
        deps.log.warn('payment: state', failure)
      }
    }
    return 'cancel'
  }

  const settle = (
    chargeId: string,
    onSuccess: () => void,
    onFailure: (result: string) => void,
  ): void => {
    void outcome(chargeId).then((result) => (result === 'paid' ? onSuccess() : onFailure(result)))
  }

  // A page the browser kept whole comes back with its screen and continuations in place.
  let inFlight: { chargeId: string; onSuccess: () => void; onFailure: (r: string) => void } | null =
    null
  deps.onPageBack?.(() => {
    const left = inFlight
    inFlight = null
    if (!left || read()?.chargeId !== left.chargeId) return
    forget()
    settle(left.chargeId, left.onSuccess, left.onFailure)
  })

  return {
    createPayment(charge, onSuccess, onFailure, place) {
      const page = providerPage(charge)
      const chargeId = isRecord(charge) ? textOf(charge.id) : ''
      if (!page || !chargeId || !place) {
        deps.log.warn('payment: a charge without a provider page')
        return onFailure('fail')
      }
      const left: Left = { chargeId, at: now(), place }
      deps.kv.setItem(PAYMENT_KEY, JSON.stringify(left))
      inFlight = { chargeId, onSuccess, onFailure }
      open(page)
    },
    returnPlace: () => read()?.place,
    resume(screen): ResumedPayment | undefined {
      const left = read()
      if (!left || left.place.screen !== screen) return undefined
      forget()
      return {
        data: left.place.data,
        settle: (onSuccess, onFailure) => settle(left.chargeId, onSuccess, onFailure),
      }
    },
  }
}

/**
 * The payment SDK of the browser: a charge with a provider's page is paid there, any other
 * through the stand-in's sheet (the backend with PAYMENTS=standin issues no page).
 */
export function choosePayment(
  standIn: PaymentSdk,
  provider: ReturnType<typeof createProviderPayment>,
): PaymentSdk & { returnPlace(): PaymentPlace | undefined } {
  return {
    createPayment(charge, onSuccess, onFailure, place) {
      const sdk = providerPage(charge) ? provider : standIn
      sdk.createPayment(charge, onSuccess, onFailure, place)
    },
    resume: (screen) => provider.resume(screen),
    returnPlace: () => provider.returnPlace(),
  }
}
