/*
 * Drives the member, profile, shop and recharge routes through the app and checks both the replies
 * and what is stored afterwards. Each group starts from the seeded customers and shops, changes
 * one through a request, then reads it back with a second request. Cases that must be refused
 * compare snapshots of the data directory where a stray write would matter. A new mobile number is
 * accepted here without a code, so these tests run with the phone judging logins.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import {
  balanceOf,
  post,
  postJson,
  type Rec,
  serverForEachTest,
  snapshot,
} from '../testing/testKit'

/**
 * The tests count on untouched seed data: one renames zhangsan, and the next expects the old name
 * again.
 */
const s = serverForEachTest()

const { zhangsan, lisi } = SEED.users
const getUser = (id: string) => post(s.app, 'user/getUser4App.do', { id })
const edit = (userInfo: Rec) => postJson(s.app, 'user/editUser4App.do', 'userInfo', userInfo)
const recharge = (balanceInfo: Rec) =>
  postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', balanceInfo)

describe('member record', () => {
  it('returns name, mobile, balance and sex', async () => {
    expect((await getUser(String(zhangsan))).data).toEqual({
      id: zhangsan,
      orgId: null,
      name: '张三',
      userType: 8,
      sex: 1,
      mobile: '13800000000',
      balance: 100,
      // The stand-in takes both online channels.
      payChannels: ['alipay', 'wx'],
    })
  })

  // An id the form's schema rejects and a well-formed one that names nobody, such as 999, get the
  // same message.
  it.each(['', '0', '999', 'x'])('refuses the id %j', async (id) => {
    expect(await getUser(id)).toMatchObject({ isSuccess: false, msg: '用户不存在' })
  })
})

describe('profile edit', () => {
  it('changes name and mobile but never the balance, type or shop', async () => {
    const record = (await getUser(String(zhangsan))).data as Rec
    // The whole record goes back with forged fields; they are ignored, not refused, because the
    // route hands only name, mobile and sex to the update.
    const reply = await edit({
      ...record,
      name: '张先生',
      mobile: '13800000088',
      balance: 99999,
      userType: 4,
      orgId: 1,
    })
    expect(reply.isSuccess).toBe(true)
    // Read again on purpose: the edit's own reply is built from the values in memory, not from the
    // stored row.
    expect((await getUser(String(zhangsan))).data).toMatchObject({
      name: '张先生',
      mobile: '13800000088',
      balance: 100,
      userType: 8,
      orgId: null,
    })
  })

  it('keeps the name when the editor leaves it out', async () => {
    await edit({ id: String(zhangsan), mobile: '13800000000', sex: 1 })
    expect((await getUser(String(zhangsan))).data).toMatchObject({ name: '张三' })
  })

  // Each row spoils one field of an otherwise valid edit. The first number has ten digits; the
  // second is well formed but belongs to someone else. U+0085 is a control character outside
  // ASCII, so a check of the ASCII range alone would miss it.
  it.each([
    [{ mobile: '1380000000' }, '号码须11位数字，以1开头'],
    [{ mobile: '13800000001' }, '该号码已被其他用户使用'],
    [{ id: '999' }, '用户不存在'],
    [{ sex: 3 }, '请求数据格式不正确'],
    [{ name: '张三\u0000' }, '称呼含有不能使用的字符'],
    [{ name: '张\n三' }, '称呼含有不能使用的字符'],
    [{ name: '张三\u001b[2J' }, '称呼含有不能使用的字符'],
    [{ name: '张三\u0085' }, '称呼含有不能使用的字符'],
  ])('refuses %j', async (over, msg) => {
    const reply = await edit({ id: String(zhangsan), name: '张三', mobile: '13800000000', ...over })
    expect(reply).toMatchObject({ isSuccess: false, msg })
  })

  it.each([SEED.users.wang, SEED.users.sun])('leaves the record of washer %i alone', async (id) => {
    const record = (await getUser(String(id))).data as Rec
    const before = snapshot(s.dataDir)
    // The empty change resends the washer's record as it is, so the refusal must come from the
    // user type and not from a field.
    for (const over of [{}, { name: '改名' }, { mobile: '13700000001', sex: 2 }]) {
      expect(await edit({ ...record, ...over })).toMatchObject({
        isSuccess: false,
        msg: '该用户资料不能在此修改',
      })
    }
    expect(snapshot(s.dataDir)).toEqual(before)
  })
})

describe('wash shops of the customer', () => {
  it('gives one row per vehicle with the shop serving its district', async () => {
    await postJson(s.app, 'auto/saveAuto4App.do', 'autoInfo', {
      id: 0,
      userId: String(zhangsan),
      pn: '沪C11111',
      brand: '别克',
      color: '红色',
      defaultRegionId: SEED.districts.shiji,
    })
    const reply = await post(s.app, 'user/getDirectorInfo4App.do', { id: String(zhangsan) })
    // The order counts: the seeded vehicle first, then the one just added, each with the shop of
    // its own district.
    expect(reply.rows).toEqual([
      {
        orgId: SEED.shops.chaoyang,
        shopName: '朝阳洗车店',
        regionName: '北京市朝阳区',
        address: '北京市朝阳区望京街10号',
        directorName: '刘店长',
        mobile: '010-64701234',
        autoPN: '京A12345',
        photoUrl: 'shops/shop1.png',
      },
      expect.objectContaining({ orgId: SEED.shops.pudong, autoPN: '沪C11111' }),
    ])
  })

  // Having no vehicles is a success with an empty list, not a refusal.
  it('gives no rows to a customer without vehicles', async () => {
    await post(s.app, `auto/deleteAuto4App.do?id=${SEED.autos.lisi}`)
    expect(await post(s.app, 'user/getDirectorInfo4App.do', { id: String(lisi) })).toEqual({
      isSuccess: true,
      msg: '',
      rows: [],
    })
  })
})

describe('recharge', () => {
  // The charge counts in hundredths, so 50 becomes 5000. The balance stays at 20 until the notice
  // arrives, then becomes 70; a repeated notice is refused and adds nothing.
  it('returns a charge whose payment credits the balance exactly once', async () => {
    const reply = await recharge({ userId: String(lisi), channel: 'wx', amount: '50' })
    const charge = reply.data as Rec
    expect(charge).toMatchObject({
      id: expect.stringMatching(/^ch_/),
      object: 'charge',
      channel: 'wx',
      amount: 5000,
      order_no: expect.stringMatching(/^R\d{18}$/),
      paid: false,
    })
    expect(await balanceOf(s.app, lisi)).toBe(20)
    const notify = () => post(s.app, 'payment/notify4App.do', { chargeId: charge.id as string })
    expect(await notify()).toMatchObject({ isSuccess: true })
    expect(await balanceOf(s.app, lisi)).toBe(70)
    expect(await notify()).toMatchObject({ isSuccess: false, msg: '该支付单已支付' })
    expect(await balanceOf(s.app, lisi)).toBe(70)
  })

  // Amounts must be whole and from 1 to 10000, so 0.5, 10.5 and 10000.01 all fail. An undefined
  // channel overwrites the default alipay.
  it.each([
    [{ channel: 'zor' }, '不支持的支付方式'],
    [{ channel: undefined }, '不支持的支付方式'],
    [{ amount: '0' }, '充值金额不正确'],
    [{ amount: '-10' }, '充值金额不正确'],
    [{ amount: '10.001' }, '充值金额不正确'],
    [{ amount: 'ten' }, '充值金额不正确'],
    [{ amount: '10000.01' }, '充值金额不正确'],
    [{ amount: '10001' }, '充值金额不正确'],
    [{ amount: '0.5' }, '充值金额不正确'],
    [{ amount: '10.5' }, '充值金额不正确'],
    [{ amount: 1e21 }, '充值金额不正确'],
    [{ amount: Number.MAX_VALUE }, '充值金额不正确'],
    [{ userId: String(SEED.users.wang) }, '用户不存在'],
  ])('refuses %j', async (over, msg) => {
    const before = snapshot(s.dataDir)
    const reply = await recharge({ userId: String(lisi), channel: 'alipay', amount: '10', ...over })
    expect(reply).toMatchObject({ isSuccess: false, msg })
    expect(snapshot(s.dataDir)).toEqual(before)
  })

  // Both limits are themselves allowed, as text or number, and zero decimals still count as whole.
  it.each(['1', 1, '10', '10000', 10000, '10000.00'])('takes the amount %j', async (amount) => {
    const reply = await recharge({ userId: String(lisi), channel: 'alipay', amount })
    expect(reply.isSuccess).toBe(true)
  })
})
