import { imageSize } from 'image-size'
import { invalid } from './manageErrors'

// C0 and C1 controls, DEL, and the line and paragraph separators: none belongs in a name.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/** A name or a line of text: trimmed, not blank unless allowed, no controls, not too long. */
export function textField(
  value: string,
  label: string,
  { max = 30, blank = false }: { max?: number; blank?: boolean } = {},
): string {
  if (CONTROL.test(value)) invalid(`${label}不能包含控制字符`)
  const text = value.trim()
  if (text === '' && !blank) invalid(`请输入${label}`)
  if ([...text].length > max) invalid(`${label}不能超过${max}个字`)
  return text
}

/** A mainland mobile number: 11 digits from 13 to 19. */
export function mainlandMobile(value: string): string {
  const mobile = value.trim()
  if (!/^1[3-9]\d{9}$/.test(mobile)) invalid('请输入中国大陆手机号码（11位，以13至19开头）')
  return mobile
}

export const MAX_PRICE_CENTS = 1_000_000

/** A price sent as yuan text, in exact cents: more than 0, at most 10,000 yuan, two decimals. */
export function priceCents(value: string): number {
  const text = value.trim()
  if (/^-/.test(text)) invalid('价格须大于0元')
  const m = /^(\d{1,9})(?:\.(\d+))?$/.exec(text)
  if (!m) invalid('价格须为金额，如 25 或 25.50')
  const [, whole = '0', part = ''] = m
  if (part.length > 2) invalid('价格最多两位小数')
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  if (cents <= 0) invalid('价格须大于0元')
  if (cents > MAX_PRICE_CENTS) invalid('价格不能超过10000元')
  return cents
}

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

/** A picture sent as a data URL: PNG or JPEG as its bytes say, at most 2 MB, with a size. */
export function pictureOf(dataUrl: string): { bytes: Buffer; ext: 'png' | 'jpg' } {
  const m = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl)
  if (!m) invalid('图片须为PNG或JPEG格式')
  const bytes = Buffer.from(m[2] ?? '', 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) invalid('图片不能超过2MB')
  let type: string | undefined
  try {
    const size = imageSize(bytes)
    type = size.width > 0 && size.height > 0 ? size.type : undefined
  } catch {
    type = undefined
  }
  if (type === 'png') return { bytes, ext: 'png' }
  if (type === 'jpg') return { bytes, ext: 'jpg' }
  invalid('图片须为PNG或JPEG格式')
}

/** A whole id from a path or query text; anything else is no such record. */
export function idOf(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) invalid(`${what}不正确`)
  return Number(text)
}

/** "YYYY-MM-DD" that is a real day. */
export function dayOf(text: string, label: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined
  if (!d || d.toISOString().slice(0, 10) !== text) invalid(`${label}须为日期，如 2026-05-15`)
  return text
}
