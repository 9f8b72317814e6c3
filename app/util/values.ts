/** Text, number, truth value: what a reply member may hold to be shown as text. */
export const isScalar = (v: unknown): v is string | number | boolean | bigint =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint'

/** A value as text; absent, null and anything but a scalar give the empty text. */
export const textOf = (v: unknown): string => (isScalar(v) ? String(v) : '')

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** 11 digits starting with 1: the mobile numbers the backend takes. */
export const isMobile = (text: string): boolean => /^1[0-9]{10}$/.test(text)
