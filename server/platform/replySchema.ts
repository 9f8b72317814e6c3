import { type TSchema, Type } from '@sinclair/typebox'

/** Set on the refusal of a request whose session is over (never beside `data`). */
const SessionEnded = Type.Optional(Type.Literal(true))

/**
 * The Reply envelope as a route declares it: the same object answers a success (its rows) and
 * a refusal (isSuccess false, its msg, no rows), so one schema describes both. The members are
 * in the order every reply has always carried them.
 */
export const EnvelopeOf = <R extends TSchema>(rows: R) =>
  Type.Object({
    isSuccess: Type.Boolean(),
    msg: Type.String(),
    rows: Type.Array(rows),
    sessionEnded: SessionEnded,
  })

/** The envelope of a reply that also carries `data` (never a refusal's). */
export const EnvelopeWithData = <R extends TSchema, D extends TSchema>(rows: R, data: D) =>
  Type.Object({
    isSuccess: Type.Boolean(),
    msg: Type.String(),
    rows: Type.Array(rows),
    data: Type.Optional(data),
    sessionEnded: SessionEnded,
  })

/** A reply that carries nothing but whether it worked and its text. */
export const PlainReply = EnvelopeOf(Type.Never({ description: 'no rows' }))

/** The 200 reply of a route: its envelope, refusals included. */
export const replies = <T extends TSchema>(envelope: T) => ({ 200: envelope })

/** Text that may be null. */
export const NullableString = () => Type.Union([Type.String(), Type.Null()])
/** A number that may be null. */
export const NullableNumber = () => Type.Union([Type.Number(), Type.Null()])
