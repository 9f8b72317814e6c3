/*
 * Turns environment variables into server options and throws on a value it cannot accept. The
 * helpers give undefined for a missing or empty variable, and the caller then leaves that key out.
 * The two directories differ: their fallbacks are filled in here.
 */
import type { ServerOptions } from './app'
import { contactRefusal } from './push/pushArea'

/** A count from the environment: a whole number of at least 1, else start-up stops. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]
  if (text === undefined || text === '') return undefined
  // "2.5" and "-3" fail the pattern; "0" passes it and fails the second test. Nine digits cap the
  // count at 999,999,999.
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`)
  }
  return Number(text)
}

function onOff(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  // Lower-cased for the comparison only, so "ON" counts as on while the error quotes the text as
  // it was set. Spaces are not trimmed.
  const text = env[name]?.toLowerCase()
  if (text === undefined || text === '') return undefined
  if (['on', '1', 'true', 'yes'].includes(text)) return true
  if (['off', '0', 'false', 'no'].includes(text)) return false
  throw new Error(`${name} must be on or off, not "${env[name]}"`)
}

/** The server's settings from the environment; what is not set keeps its default. */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const limits: ServerOptions['limits'] = {}
  const codes = count(env, 'CODE_REQUESTS_PER_MINUTE')
  if (codes !== undefined) limits.codesPerMinute = codes
  const checks = count(env, 'NUMBER_CHECKS_PER_MINUTE')
  if (checks !== undefined) limits.numberChecksPerMinute = checks
  const opts: ServerOptions = {
    dataDir: env.DATA_DIR || 'data',
    staticDir: env.STATIC_DIR || 'dist',
    limits,
  }
  if (env.SERVICE_TIME_ZONE) opts.timeZone = env.SERVICE_TIME_ZONE
  const standIn = onOff(env, 'PAYMENTS_STAND_IN')
  if (standIn !== undefined) opts.paymentsStandIn = standIn
  const push = onOff(env, 'PUSH')
  if (push !== undefined) opts.push = { enabled: push }
  const contact = env.PUSH_CONTACT
  if (contact) {
    const why = contactRefusal(contact)
    if (why) throw new Error(`${why}, not "${contact}"`)
    // The spread keeps the switch set above: PUSH=off with a contact gives both `enabled: false`
    // and the contact. When PUSH is unset, spreading undefined adds nothing.
    opts.push = { ...opts.push, contact }
  }
  return opts
}
