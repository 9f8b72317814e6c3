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

  it.each([
    { CODE_REQUESTS_PER_MINUTE: '0' },
    { CODE_REQUESTS_PER_MINUTE: 'many' },
    { NUMBER_CHECKS_PER_MINUTE: '-3' },
    { NUMBER_CHECKS_PER_MINUTE: '2.5' },
    { PAYMENTS_STAND_IN: 'maybe' },
  ])('stops at the start on %j', (env) => {
    expect(() => serverOptionsFromEnv(env)).toThrow(Object.keys(env)[0])
  })
})
