/*
 * Sends text through the phone's own endpoints and checks which characters the server takes.
 * One-line fields refuse controls and line breaks, notes keep line breaks but refuse the other
 * controls, and names refuse invisible formatting characters. Two tables drive the first group:
 * FIELDS says how to send a value, CONTROLS what to put in it.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import {
  accept,
  finish,
  handle,
  orderByNo,
  placeOrder,
  postJson,
  type Rec,
  serverForEachTest,
  snapshot,
} from '../testing/testKit'
import { BAD_NAME, BAD_TEXT } from './requestSchema'

/**
 * Its app and dataDir are read only while a test runs: the senders in FIELDS are closures, so
 * building that table at collection touches neither.
 */
const s = serverForEachTest()
const { zhangsan, wang } = SEED.users

const vehicle = (over: Rec) =>
  postJson(s.app, 'auto/saveAuto4App.do', 'autoInfo', {
    id: 0,
    userId: String(zhangsan),
    pn: '京B54321',
    brand: '别克',
    color: '红色',
    model: '君威',
    position: 'B2-018',
    defaultRegionId: SEED.districts.wangjing,
    ...over,
  })

/** Each text field the phone sends, and a way to send a value in it. */
const FIELDS: [string, (text: string) => Promise<{ isSuccess?: unknown; msg?: unknown }>][] = [
  ['vehicle brand', (t) => vehicle({ brand: `别克${t}` })],
  ['vehicle model', (t) => vehicle({ model: `君威${t}` })],
  ['vehicle colour', (t) => vehicle({ color: `红${t}色` })],
  ['vehicle position', (t) => vehicle({ position: `B2${t}018` })],
  [
    'order position',
    (t) => postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', orderWith({ autoPosition: t })),
  ],
]
/**
 * FIELDS names this const before it is set, which works because its sender runs only inside a
 * test; calling it while the table is built would throw a ReferenceError.
 */
const orderWith = (over: Rec): Rec => ({
  washTypeIds: [SEED.washTypes.quick],
  couponIds: [],
  fixedAmounts: [25],
  userId: String(zhangsan),
  autoId: SEED.autos.zhangsan,
  autoPosition: 'B2-018',
  regionId: SEED.districts.wangjing,
  orgId: SEED.districts.wangjing,
  channel: 'zor',
  ...over,
})

const CONTROLS: [string, string][] = [
  ['NUL', '\u0000'],
  ['BEL', '\u0007'],
  ['a line feed', '\n'],
  ['a carriage return', '\r'],
  ['an escape', '\u001b[2J'],
  ['a C1 control', '\u0085'],
  ['a line separator', '\u2028'],
]

describe('one-line text fields', () => {
  // Five fields by seven characters make 35 cases. The brand ends with the character, so trimming
  // a line feed before the check would let it pass and fail here.
  it.each(
    FIELDS.flatMap(([field, send]) => CONTROLS.map(([what, c]) => [field, what, c, send] as const)),
  )('the %s refuses %s and stores nothing', async (_field, _what, control, send) => {
    const before = snapshot(s.dataDir)
    expect(await send(control)).toMatchObject({
      isSuccess: false,
      msg: BAD_TEXT,
    })
    expect(snapshot(s.dataDir)).toEqual(before)
  })

  // The counterpart of the refusals: the same senders succeed with harmless text, so what was
  // refused above was the character, not the rest of the form.
  it.each(FIELDS)('the %s takes plain text', async (_, send) => {
    expect((await send('-1'))?.isSuccess).toBe(true)
  })
})

describe('notes', () => {
  const noteOf = (over: Rec) =>
    postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', orderWith(over))

  it('keep the line breaks a person typed', async () => {
    const order = await placeOrder(s.app, { userNote: '请洗干净\n谢谢\r\n后备箱不用' })
    // The exact text is compared, so turning \r\n into \n would fail.
    expect((await orderByNo(s.app, order.orderNo))?.userNote).toBe('请洗干净\n谢谢\r\n后备箱不用')
    expect((await accept(s.app, order, wang)).isSuccess).toBe(true)
    expect((await finish(s.app, order, '已洗净\n轮胎有钉')).isSuccess).toBe(true)
    const rate = { orderNo: order.orderNo, gradeUser: 5, gradeUserNote: '很好\n下次再来', state: 5 }
    expect((await handle(s.app, rate)).isSuccess).toBe(true)
  })

  // These must match the labels in CONTROLS letter for letter; a renamed label would put a line
  // break among the refused characters.
  const LINE_BREAKS = ['a line feed', 'a carriage return']
  it.each(CONTROLS.filter(([what]) => !LINE_BREAKS.includes(what)))(
    'refuse %s in the customer’s note, the washer’s and the rating’s',
    async (_, control) => {
      expect(await noteOf({ userNote: `请洗${control}干净` })).toMatchObject({
        isSuccess: false,
        msg: BAD_TEXT,
      })
      const order = await placeOrder(s.app)
      await accept(s.app, order, wang)
      expect(await finish(s.app, order, `已洗${control}净`)).toMatchObject({
        isSuccess: false,
        msg: BAD_TEXT,
      })
      // The refused finish must leave the order as it was: a clean note still finishes it, which
      // also brings it to the point where a rating can be tried.
      expect((await finish(s.app, order, '已洗净')).isSuccess).toBe(true)
      const rate = { orderNo: order.orderNo, gradeUser: 5, gradeUserNote: `好${control}`, state: 5 }
      expect(await handle(s.app, rate)).toMatchObject({ isSuccess: false, msg: BAD_TEXT })
    },
  )
})

describe('names', () => {
  it.each([
    ['a right-to-left override', '张\u202e三'],
    ['a left-to-right embedding', '\u202a张三'],
    ['a pop of an embedding', '张三\u202c'],
    ['a first-strong isolate', '张\u2068三\u2069'],
    ['a zero-width space', '张\u200b三'],
    ['a zero-width joiner', '张\u200d三'],
    ['a right-to-left mark', '张三\u200f'],
    ['a word joiner', '张\u2060三'],
    ['a byte order mark', '\ufeff张三'],
  ])('refuse %s, in the profile and at registration', async (_, name) => {
    const edit = await postJson(s.app, 'user/editUser4App.do', 'userInfo', {
      id: String(zhangsan),
      name,
      mobile: '13800000000',
    })
    expect(edit).toMatchObject({ isSuccess: false, msg: BAD_NAME })
    const registration = await postJson(s.app, 'login/registUser4App.do', 'userInfo', {
      name,
      mobile: '13700000009',
      sex: 1,
      id: 0,
    })
    expect(registration).toMatchObject({ isSuccess: false, msg: BAD_NAME })
  })

  // The emoji is two UTF-16 units, so a check that refused surrogates one by one would fail here.
  it.each(['张三', 'Anna-Lena', "O'Brien", '阿依古丽·买买提', '李 四', '👍'])(
    'take %s',
    async (name) => {
      const edit = await postJson(s.app, 'user/editUser4App.do', 'userInfo', {
        id: String(zhangsan),
        name,
        mobile: '13800000000',
      })
      expect(edit).toMatchObject({ isSuccess: true, data: { name } })
    },
  )
})
