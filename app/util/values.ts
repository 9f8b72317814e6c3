/** A value as text; absent and null give the empty text. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** 11 digits starting with 1: the mobile numbers the backend takes. */
export const isMobile = (text: string): boolean => /^1[0-9]{10}$/.test(text)
