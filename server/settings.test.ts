/*
 * Pins how environment variables become server options: the defaults, the parsed values and the
 * texts that are refused. Each case hands serverOptionsFromEnv a plain object, so the process's
 * real environment is not consulted. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { serverOptionsFromEnv } from './settings'

describe('settings from the environment', () => {
  it('keeps every default when nothing is set', () => {
    expect(serverOptionsFromEnv({})).toEqual({ dataDir: 'data', staticDir: 'dist', limits: {} })
  })

  it('reads the limits, the time zone and the payments stand-in', () => {
    expect(
      serverOptionsFromEnv({
        DATA_DIR: '/srv/zor',
        CODE_REQUESTS_PER_MINUTE: '50',
        NUMBER_CHECKS_PER_MINUTE: '300',
        SERVICE_TIME_ZONE: 'Asia/Urumqi',
        PAYMENTS_STAND_IN: 'off',
      }),
    ).toEqual({
      dataDir: '/srv/zor',
      staticDir: 'dist',
      limits: { codesPerMinute: 50, numberChecksPerMinute: 300 },
      timeZone: 'Asia/Urumqi',
      paymentsStandIn: false,
    })
    expect(serverOptionsFromEnv({ PAYMENTS_STAND_IN: 'ON' }).paymentsStandIn).toBe(true)
  })

  // The push object holds just what was set: a contact alone must not bring an `enabled` value
  // with it.
  it.each([
    [{ PUSH: 'off' }, { enabled: false }],
    [
      { PUSH: 'on', PUSH_CONTACT: 'mailto:ops@zorvan.cn' },
      { enabled: true, contact: 'mailto:ops@zorvan.cn' },
    ],
    [{ PUSH_CONTACT: 'https://zorvan.cn/contact' }, { contact: 'https://zorvan.cn/contact' }],
  ])('reads the push settings %j', (env, push) => {
    expect(serverOptionsFromEnv(env).push).toEqual(push)
  })

  it.each([
    { CODE_REQUESTS_PER_MINUTE: '0' },
    { CODE_REQUESTS_PER_MINUTE: 'many' },
    { NUMBER_CHECKS_PER_MINUTE: '-3' },
    { NUMBER_CHECKS_PER_MINUTE: '2.5' },
    { PAYMENTS_STAND_IN: 'maybe' },
    { PUSH: 'sometimes' },
    { PUSH_CONTACT: 'ops@zorvan.cn' },
    { PUSH_CONTACT: 'http://zorvan.cn/contact' },
  ])('stops at the start on %j', (env) => {
    // toThrow with a string looks for it inside the message, so a refusal must name its variable.
    // For PUSH_CONTACT that name has to come from contactRefusal's text.
    expect(() => serverOptionsFromEnv(env)).toThrow(Object.keys(env)[0])
  })
})
