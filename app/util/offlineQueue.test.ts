import { describe, expect, it } from 'vitest'
import { SESSION_ENDED } from '../../shared/protocol'
import { outcomeOf } from './offlineQueue'

describe('what a reply to waiting work means', () => {
  it.each([
    [200, { isSuccess: true, msg: '上传成功' }, { kind: 'sent' }],
    [200, { isSuccess: false, msg: '操作失败' }, { kind: 'refused', msg: '操作失败' }],
    // A session that ended refuses nothing for good: the photo waits for the next login.
    [200, { isSuccess: false, msg: SESSION_ENDED.msg, sessionEnded: true }, { kind: 'failed' }],
    [500, { isSuccess: false, msg: '服务器内部错误' }, { kind: 'failed' }],
  ])('HTTP %i with %j: %j', (status, body, outcome) => {
    expect(outcomeOf(status, JSON.stringify(body))).toEqual(outcome)
  })
})
