import { type Static, Type } from '@sinclair/typebox'
import { ONLINE_PAY_TYPE } from '../../shared/protocol'
import type { ChargeRow } from './chargesTable'

/**
 * Online channels and the payType each records on an order. Channels arrive as text from the
 * client, so the table has no prototype: "toString" or "__proto__" name no channel.
 */
export const ONLINE_CHANNELS: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, ONLINE_PAY_TYPE),
)

/** The payType of an online channel, or undefined for anything else. */
export function onlinePayType(channel: unknown): number | undefined {
  return typeof channel === 'string' && Object.hasOwn(ONLINE_CHANNELS, channel)
    ? ONLINE_CHANNELS[channel]
    : undefined
}

export const SUBJECTS = { order: '洗车订单', recharge: '余额充值' } as const

/**
 * The charge object handed to the client's payment SDK; its amount is in cents. A live one
 * carries the provider's page to open (`credential`), which only starts that one payment.
 */
export const ChargeObject = Type.Object({
  id: Type.String(),
  object: Type.Literal('charge'),
  created: Type.Integer({ description: 'epoch seconds' }),
  livemode: Type.Boolean(),
  paid: Type.Boolean(),
  channel: Type.String(),
  order_no: Type.String(),
  amount: Type.Integer({ description: 'cents' }),
  currency: Type.Literal('cny'),
  subject: Type.String(),
  credential: Type.Optional(
    Type.Record(Type.String(), Type.String(), { description: "the provider's page to open" }),
  ),
})
export type ChargeObject = Static<typeof ChargeObject>

export function chargeObject(c: ChargeRow, credential?: Record<string, string>): ChargeObject {
  return {
    id: c.id,
    object: 'charge',
    created: Math.floor(c.created_at / 1000),
    livemode: credential !== undefined,
    paid: c.status === 'paid',
    channel: c.channel,
    order_no: c.ref_no,
    amount: c.amount_cents,
    currency: 'cny',
    subject: SUBJECTS[c.kind],
    ...(credential ? { credential } : {}),
  }
}
