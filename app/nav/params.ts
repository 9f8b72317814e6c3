import type { LocationQuery } from 'vue-router'
import type { ScreenDef } from './screenTable'

/** A screen's parameters: only the declared ones, and only when given as non-empty text. */
export type ScreenParams = Readonly<Record<string, string | undefined>>

export function declaredParams(
  def: ScreenDef,
  given: Record<string, unknown> | LocationQuery,
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of def.params) {
    let value = given[name]
    if (Array.isArray(value)) value = value[0]
    if (typeof value === 'string' && value !== '') out[name] = value
  }
  return out
}

/**
 * A JSON-text parameter's object, for its record's schema to read; anything but a JSON object
 * counts as absent.
 */
export function parseJsonParam(text: string | undefined): object | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined
  } catch {
    return undefined
  }
}
