import { FormatRegistry, TypeRegistry } from '@sinclair/typebox'
import { isMobile, sentCents } from '../../shared/values'
import { STATE_NOTES } from '../orders/orderRecord'
import { onlinePayType } from '../payment/charges'
import { toSlot } from '../photos/photoFiles'
import { normalisePlate } from '../vehicles/plate'
import type { AmountLimits } from './requestSchema'
import { wholeNumber } from './wholeNumbers'

/**
 * What no name holds: control characters, bidirectional embeddings, overrides and isolates
 * (U+202A–202E, U+2066–2069, U+061C), zero-width spaces, joiners and marks (U+200B–200F,
 * U+2060–2064, U+FEFF, U+180E).
 */
const NOT_IN_NAMES =
  /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\u061c\u200b-\u200f\u2060-\u2064\ufeff\u180e]/u

/**
 * Every string format and kind that the request schemas name, registered once before any
 * route: TypeBox keeps them in one registry for the whole process.
 */
export function registerFormats(): void {
  // The protocol's lenient encodings: ids and codes as numbers or as text with blanks around.
  FormatRegistry.Set('id', (v) => wholeNumber(v, 'id') !== null)
  FormatRegistry.Set('int', (v) => wholeNumber(v, 'int') !== null)
  FormatRegistry.Set('mobile', (v) => isMobile(v.trim()))
  FormatRegistry.Set('nonblank', (v) => v.trim() !== '')
  FormatRegistry.Set('printable', (v) => !/[\p{Cc}\u2028\u2029]/u.test(v))
  // A note's lines: its line breaks (LF, CR LF) are the person's own.
  FormatRegistry.Set('printable-lines', (v) => !/[^\P{Cc}\n\r]|[\u2028\u2029]/u.test(v))
  FormatRegistry.Set('name', (v) => !NOT_IN_NAMES.test(v))
  for (const max of [20, 30, 100, 500]) {
    FormatRegistry.Set(`text${max}`, (v) => v.trim().length <= max)
  }
  FormatRegistry.Set('online-channel', (v) => onlinePayType(v) !== undefined)
  // The balance ('zor') or an online channel.
  FormatRegistry.Set('channel', (v) => v === 'zor' || onlinePayType(v) !== undefined)
  FormatRegistry.Set('plate', (v) => normalisePlate(v) !== null)
  FormatRegistry.Set('slot', (v) => toSlot(v) !== null)

  // An amount as the client sends it (see sentCents), within the schema's limits.
  TypeRegistry.Set<AmountLimits>('Amount', (limits, value) => {
    const cents = sentCents(value)
    return (
      cents !== null &&
      (!limits.wholeYuan || cents % 100 === 0) &&
      (limits.minCents === undefined || cents >= limits.minCents) &&
      (limits.maxCents === undefined || cents <= limits.maxCents)
    )
  })
  // A state code, as number or text, that orders can be in.
  TypeRegistry.Set('StateCode', (_schema, v) => {
    const code = wholeNumber(v, 'int')
    return code !== null && STATE_NOTES.has(code)
  })
}
