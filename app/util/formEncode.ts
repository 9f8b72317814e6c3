import { isScalar } from '../../shared/values'

/** The content type of the backend's request bodies, as every call of the app sends them. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

/** A form field's text: objects as JSON text, null as empty text (the member still goes along). */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return isScalar(value) ? String(value) : JSON.stringify(value)
}

/** Percent-encoding of request bodies: UTF-8 bytes, with A-Z a-z 0-9 - _ . ! ~ * ' ( ) kept. */
export function percentEncode(text: string): string {
  // encodeURIComponent keeps exactly that unreserved set and writes upper-case hex. A lone
  // surrogate (half of a pasted emoji) would make it throw; UTF-8 writes it as U+FFFD.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function isFile(value: unknown): boolean {
  return typeof Blob !== 'undefined' && value instanceof Blob
}

function encodeMembers(members: Iterable<[string, unknown]>): string {
  let text = ''
  for (const [name, value] of members) {
    if (Array.isArray(value)) {
      value.forEach((element, i) => {
        text += encodeMembers([[`${name}[${i}]`, element]]) + '&'
      })
    } else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        text += encodeMembers([[`${name}[${key}]`, inner]]) + '&'
      }
    } else if (isScalar(value)) {
      text += `${percentEncode(name)}=${percentEncode(String(value))}&`
    }
  }
  // Every piece was followed by "&"; the last one goes.
  return text === '' ? text : text.slice(0, -1)
}

/** The form encoding: objects and arrays as name=value pairs with bracketed nested names. */
export function formEncode(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || isFile(body)) return body
  const members: [string, unknown][] = Array.isArray(body)
    ? body.map((v, i): [string, unknown] => [String(i), v])
    : Object.entries(body)
  return encodeMembers(members)
}
