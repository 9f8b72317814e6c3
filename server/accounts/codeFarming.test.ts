/*
 * Drives the send-code and login routes on a clock the tests move by hand, and checks how many
 * codes and guesses one number gets. The farming part reads the login_code table around each guess
 * and adds up tallies; the later suites check the replies themselves through askCode and login.
 * The bounds are sliding windows, so a test has to advance the clock before it can expect another
 * code or comparison. The running server sits in one shared variable for the clean-up, and a
 * shared counter hands out addresses that no earlier call was given.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, MOBILES, startJudgingServer, type JudgingServer } from '../testing/sessionKit'
import { CODE_LIFE_MS, CODE_TRIES } from './codes'

/**
 * A stranger farming one number's codes from many addresses: every address asks for codes and
 * guesses each as often as its own limits let it, and each minute brings new addresses. A guess
 * counts as judged when it was compared with a live code: the code's tries went up, or the
 * code is gone. A guess refused before that had no chance of being right.
 */
let server: JudgingServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const MINUTE = 60_000
const HOUR = 60 * MINUTE

interface Tally {
  judged: number
  sms: number
}

/** The tries of the number's code while it can still be right; undefined otherwise. */
function liveTries(s: JudgingServer, mobile: string): number | undefined {
  // Read from the table because the replies can't tell: a guess with no live code and a wrong
  // guess that was compared both get WRONG_CODE.
  const row = s.app.db
    .prepare<[string], { sent_at: number; tries: number }>(
      'SELECT sent_at, tries FROM login_code WHERE mobile = ?',
    )
    .get(mobile)
  // These limits must match those in redeem. Were they looser, a guess at an expired code would
  // count as judged, because redeem deletes its row.
  const live = row && s.clock.now - row.sent_at < CODE_LIFE_MS && row.tries < CODE_TRIES
  return live ? row.tries : undefined
}

/** One address: a code, then every try it allows, as long as its limits let it go on. */
async function farmFrom(s: JudgingServer, address: string, mobile: string, codes: number) {
  const tally: Tally = { judged: 0, sms: 0 }
  for (let c = 0; c < codes; c++) {
    const before = s.sms.sent.length
    await call(s.app, undefined, {
      method: 'POST',
      url: `/vizavo/login/sendVerifCode4App.do?mobile=${mobile}`,
      remoteAddress: address,
    })
    tally.sms += s.sms.sent.length - before
    const sent = s.sms.sent.findLast((m) => m.mobile === mobile)?.code ?? '000000'
    // The guess must be wrong for certain, since a right one would use up the code. Code 482913 is
    // guessed as 000000, and code 000000 as 000001.
    const wrong = sent === '000000' ? '000001' : '000000'
    for (let g = 0; g < CODE_TRIES; g++) {
      const before = liveTries(s, mobile)
      await call(s.app, undefined, {
        method: 'POST',
        url: '/vizavo/login/login4App.do',
        remoteAddress: address,
        fields: { userInfo: JSON.stringify({ mobile, code: wrong }) },
      })
      if (before === undefined) continue
      const after = s.app.db
        .prepare<[string], number>('SELECT tries FROM login_code WHERE mobile = ?')
        .pluck()
        .get(mobile)
      // On a fresh code four wrong guesses take the tries from 0 to 4 and the fifth deletes the
      // row, so a missing row counts too. A guess refused by a limit leaves the row as it was.
      if (after === undefined || after > before) tally.judged++
    }
  }
  return tally
}

/** Every address farms once, each asking as many codes as its minute lets it. */
async function farmMinute(s: JudgingServer, addresses: string[], mobile: string, codes = 5) {
  const tally: Tally = { judged: 0, sms: 0 }
  for (const address of addresses) {
    const one = await farmFrom(s, address, mobile, codes)
    tally.judged += one.judged
    tally.sms += one.sms
  }
  return tally
}

/** `n` addresses none of the earlier calls used: the per-address limits never stop the farm. */
let used = 0
const addresses = (n: number) =>
  Array.from({ length: n }, () => {
    // Address 300 becomes 10.0.1.44. The counter is never reset between tests, and the scheme has
    // room for 2^24 addresses.
    const i = used++
    return `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`
  })

describe('a number’s codes farmed from many addresses', () => {
  it('give at most 5 judged guesses a minute, 10 an hour and 10 SMS a day', async () => {
    // Stored in the shared variable at once, so that afterEach closes the server even when an
    // expectation below fails.
    const s = (server = await startJudgingServer())
    const mobile = MOBILES.zhangsan
    const six = addresses(6)
    const t0 = s.clock.now
    const started = performance.now()
    const first = await farmMinute(s, six, mobile)
    const firstMs = performance.now() - started

    let hourJudged = first.judged
    let worstMinute = first.judged
    // Minute 0 is counted already, so minutes 1 to 59 complete the hour. Five wrong guesses in
    // each of the first two minutes reach ten, and the pause they start lasts until minute 60.
    for (let m = 1; m < 60; m++) {
      s.clock.advance(MINUTE)
      const minute = await farmMinute(s, addresses(6), mobile)
      hourJudged += minute.judged
      worstMinute = Math.max(worstMinute, minute.judged)
    }
    // The rest of the day, from another address every ten minutes.
    while (s.clock.now - t0 < 24 * HOUR - 10 * MINUTE) {
      // Going on from minute 59 in steps of ten, the last round falls at minute 1439, so the SMS
      // total stays within a single day.
      s.clock.advance(10 * MINUTE)
      await farmMinute(s, addresses(1), mobile, 1)
    }
    const daySms = s.sms.sent.length
    console.info(
      `farming ${mobile} from ${six.length} addresses: ${first.judged} judged guesses and ` +
        `${first.sms} SMS in the first minute (${firstMs.toFixed(0)} ms), at most ` +
        `${worstMinute} judged in a minute, ${hourJudged} in the first hour, ${daySms} SMS in a day`,
    )
    expect(worstMinute).toBeLessThanOrEqual(5)
    expect(hourJudged).toBeLessThanOrEqual(10)
    expect(daySms).toBeLessThanOrEqual(10)
  }, 120_000)
})

const askCode = (s: JudgingServer, mobile: string, remoteAddress = '127.0.0.1') =>
  call(s.app, undefined, {
    method: 'POST',
    url: `/vizavo/login/sendVerifCode4App.do?mobile=${mobile}`,
    remoteAddress,
  }).then((r) => r.body)
const login = (s: JudgingServer, mobile: string, code: string, remoteAddress = '127.0.0.1') =>
  call(s.app, undefined, {
    method: 'POST',
    url: '/vizavo/login/login4App.do',
    remoteAddress,
    fields: { userInfo: JSON.stringify({ mobile, code }) },
  }).then((r) => r.body)
const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000')
const UNREGISTERED = '13755556666'

describe('codes to one number', () => {
  it.each([
    ['voided by five wrong tries', CODE_TRIES],
    ['used for a login', 0],
  ])('a minute holds after the last code was %s', async (_, wrongTries) => {
    const s = (server = await startJudgingServer())
    await askCode(s, MOBILES.zhangsan)
    const code = s.sms.codeFor(MOBILES.zhangsan)
    // The fifth wrong try deletes the code, and with no wrong tries the login below uses it up.
    // Either way the record that it was sent stays, and that record holds back the next code.
    for (let i = 0; i < wrongTries; i++) await login(s, MOBILES.zhangsan, wrongFor(code))
    if (wrongTries === 0) {
      expect(await login(s, MOBILES.zhangsan, code)).toMatchObject({ isSuccess: true })
    }
    expect(await askCode(s, MOBILES.zhangsan, '10.9.9.9')).toMatchObject({
      isSuccess: false,
      msg: '验证码已发送，请60秒后再试',
    })
    expect(s.sms.sent).toHaveLength(1)
  })

  it('are bounded per hour and per day, across a restart', async () => {
    const s = (server = await startJudgingServer())
    const mobile = MOBILES.lisi
    const sendAMinuteLater = async () => {
      // A code sent exactly 60,000 ms ago no longer counts for the resend rule, so a refusal here
      // comes from the hour's or the day's bound.
      s.clock.advance(MINUTE)
      return askCode(s, mobile, addresses(1)[0])
    }
    for (let i = 0; i < 5; i++) expect((await sendAMinuteLater())?.isSuccess).toBe(true)
    // The first of the five went out five minutes ago: the hour is over in 55.
    expect(await sendAMinuteLater()).toMatchObject({
      isSuccess: false,
      msg: '该号码获取验证码次数过多，请55分钟后再试',
    })
    // The restart comes while the hour's bound is reached: counts held only in memory would be
    // gone, and the next request would succeed.
    await s.stop()
    await s.start()
    expect((await sendAMinuteLater())?.isSuccess).toBe(false)
    s.clock.advance(HOUR)
    for (let i = 0; i < 5; i++) expect((await sendAMinuteLater())?.isSuccess).toBe(true)
    s.clock.advance(HOUR)
    // At minute 133 the last hour is empty, but ten codes lie within the day. The oldest, from
    // minute 1, leaves in 1 + 1440 - 133 = 1308 minutes, or 21.8 hours, which rounds up to 22.
    const day = await sendAMinuteLater()
    expect(day).toMatchObject({
      isSuccess: false,
      msg: expect.stringMatching(/请2[12]小时后再试$/),
    })
    expect(s.sms.sent).toHaveLength(10)
    s.clock.advance(24 * HOUR)
    expect((await sendAMinuteLater())?.isSuccess).toBe(true)
  })

  it('are bounded per number in phone mode as well', async () => {
    const s = (server = await startJudgingServer({ loginCheck: 'phone' }))
    const codes = []
    // The sixth request comes five minutes after the first, with five codes already in the hour.
    // The reply carries the code in this mode, but the same book issues it.
    for (let i = 0; i < 6; i++) {
      s.clock.advance(MINUTE)
      codes.push(await askCode(s, MOBILES.lisi, addresses(1)[0]))
    }
    expect(codes.map((c) => c?.isSuccess)).toEqual([true, true, true, true, true, false])
  })
})

describe('wrong codes for one number', () => {
  const PAUSED = /^验证码输错次数过多，该号码暂停登录，请\d+分钟后再试$/

  /** Ten wrong tries over two codes, each from its own address. */
  async function tenWrong(s: JudgingServer, mobile: string) {
    // It takes two codes because each dies at its fifth wrong try. The minute after each clears
    // the resend rule and the five-a-minute bound, and leaves the pause 58 minutes to run.
    for (let c = 0; c < 2; c++) {
      expect((await askCode(s, mobile, addresses(1)[0]))?.isSuccess).toBe(true)
      const code = s.sms.codeFor(mobile)
      for (let i = 0; i < CODE_TRIES; i++) await login(s, mobile, wrongFor(code), addresses(1)[0])
      s.clock.advance(MINUTE)
    }
  }

  it('ten in an hour pause the number’s logins for the hour, the same for any number', async () => {
    const s = (server = await startJudgingServer())
    const replies = []
    for (const mobile of [MOBILES.zhangsan, UNREGISTERED]) {
      await tenWrong(s, mobile)
      replies.push(await askCode(s, mobile, addresses(1)[0]))
    }
    expect(replies[0]).toMatchObject({ isSuccess: false, msg: expect.stringMatching(PAUSED) })
    // Each number is asked two minutes after its first wrong try, so even the minutes in the text
    // agree. A reply that differed would tell which number is registered.
    expect(replies[1]).toEqual(replies[0])
    expect(s.sms.sent).toHaveLength(4)
  })

  it('a right code is not taken while the number pauses; after the hour it is', async () => {
    const s = (server = await startJudgingServer())
    await tenWrong(s, MOBILES.zhangsan)
    // The hour runs from the first of the ten, two minutes back.
    s.clock.advance(57 * MINUTE)
    expect((await askCode(s, MOBILES.zhangsan))?.msg).toBe(
      '验证码输错次数过多，该号码暂停登录，请1分钟后再试',
    )
    // The first five wrong tries are now a full hour old and drop out; the five that remain are
    // too few for a pause.
    s.clock.advance(MINUTE)
    await askCode(s, MOBILES.zhangsan)
    const code = s.sms.codeFor(MOBILES.zhangsan)
    expect(await login(s, MOBILES.zhangsan, code)).toMatchObject({ isSuccess: true })
  })

  it('the tenth wrong try says the number pauses, and so does the next login', async () => {
    const s = (server = await startJudgingServer())
    await askCode(s, MOBILES.zhangsan)
    const first = s.sms.codeFor(MOBILES.zhangsan)
    for (let i = 0; i < CODE_TRIES; i++) await login(s, MOBILES.zhangsan, wrongFor(first))
    s.clock.advance(MINUTE)
    await askCode(s, MOBILES.zhangsan)
    const code = s.sms.codeFor(MOBILES.zhangsan)
    const msgs = []
    for (let i = 0; i < CODE_TRIES; i++) {
      msgs.push((await login(s, MOBILES.zhangsan, wrongFor(code)))?.msg)
    }
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码不正确'))
    // A wrong guess is recorded before the pause is looked up, so the tenth one already counts
    // itself.
    expect(msgs[4]).toMatch(PAUSED)
    expect((await login(s, MOBILES.zhangsan, code))?.msg).toMatch(PAUSED)
  })

  it('the test account’s fixed code counts its wrong tries like any other', async () => {
    const s = (server = await startJudgingServer())
    const msgs = []
    for (let i = 0; i < 10; i++) {
      // Guesses 15 seconds apart stay under five a minute, so all ten are compared within 150
      // seconds and only the hour's bound is met.
      s.clock.advance(15_000)
      msgs.push((await login(s, '8888', '0000', addresses(1)[0]))?.msg)
    }
    expect(msgs.slice(0, 9)).toEqual(Array(9).fill('验证码不正确'))
    expect(await login(s, '8888', '1234')).toMatchObject({
      isSuccess: false,
      msg: expect.stringMatching(PAUSED),
    })
  })

  it('at most five are compared in a minute, from however many addresses', async () => {
    const s = (server = await startJudgingServer())
    const msgs = []
    for (let i = 0; i < 6; i++) msgs.push((await login(s, '8888', '0000', addresses(1)[0]))?.msg)
    expect(msgs.slice(0, 5)).toEqual(Array(5).fill('验证码不正确'))
    expect(msgs[5]).toBe('验证码输错次数过多，请1分钟后再试')
    // Even the right code has to wait out the minute. Refused guesses are not recorded, so only
    // five wrong ones count towards the ten and the same login passes a minute later.
    expect((await login(s, '8888', '1234'))?.isSuccess).toBe(false)
    s.clock.advance(MINUTE)
    expect((await login(s, '8888', '1234'))?.isSuccess).toBe(true)
  })
})

describe('per-address limits over IPv6', () => {
  it('count a whole /64 as one client', async () => {
    const s = (server = await startJudgingServer())
    const mobile = (i: number) => `1370000${String(i).padStart(4, '0')}`
    for (let i = 0; i < 5; i++) {
      expect((await askCode(s, mobile(i), `2001:db8:5:6::${i + 1}`))?.isSuccess).toBe(true)
    }
    // This address shares the first four groups, 2001:db8:5:6, with the five before it, so it
    // makes the sixth request of one client. It goes through call directly because askCode drops
    // the status.
    const { res } = await call(s.app, undefined, {
      method: 'POST',
      url: `/vizavo/login/sendVerifCode4App.do?mobile=${mobile(5)}`,
      remoteAddress: '2001:db8:5:6:abcd::9',
    })
    expect(res.statusCode).toBe(429)
    expect((await askCode(s, mobile(6), '2001:db8:5:7::1'))?.isSuccess).toBe(true)
  })
})
