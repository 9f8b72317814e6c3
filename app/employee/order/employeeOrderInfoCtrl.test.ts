/*
 * Checks the washer's order detail, from the sections and pictures the controller computes,
 * through the rendered screen, to the photo viewer. Each detail case puts a record into
 * employeeOrderSvr before it creates the controller, because the controller reads the selected
 * order once, on creation. The viewer cases pass their data through the same service:
 * openPhotoViewer leaves the picture's address there, and the photo controller and screen are
 * expected to find it.
 */
import { describe, it, expect, vi } from 'vitest'
import { fakeZorApp, mountScreen, TEST_BASE } from '../../testing/fakeZorApp'
import type { OrderRecord } from '../../common/order/orderRecord'
import { createEmployeeOrderInfoCtrl } from './employeeOrderInfoCtrl'
import { createEmployeePhotoCtrl } from './employeePhotoCtrl'
import { openPhotoViewer } from '../../common/order/photoViewer'
import orderInfo from './orderInfo.vue'
import photo from './photo.vue'
import { at } from '../../../shared/testing/at'

/** A record as the tabs load it from the backend. */
const record = (over: OrderRecord = {}): OrderRecord => ({
  orderNo: '202605150001',
  stateNote: '待接单',
  customerName: '张三',
  customerMobile: '13800000000',
  washTypeName: '快洗',
  autoPN: '京A12345',
  autoBrand: '大众',
  autoModel: '',
  regionName: '望京花园',
  autoPosition: '',
  billTime: '2026-05-15 10:00',
  userNote: '',
  couponName: '',
  couponAmount: 0,
  fixedAmount: 30,
  finalAmount: 30,
  washerName: '',
  washerNote: '',
  customerGrade: '',
  acceptTime: null,
  state: 1,
  photoUrl1: '',
  photoUrl2: '',
  photoUrl3: '',
  ...over,
})

/**
 * Selecting comes before creating: the controller turns the record into display lines at once, so
 * a later change would not reach the sections. The record is handed back so that a case can check
 * it was left unaltered.
 */
function open(over: OrderRecord = {}) {
  const fake = fakeZorApp()
  const order = record(over)
  fake.zorApp.employeeOrderSvr.setSelectedOrder(order)
  return { fake, order, ctrl: createEmployeeOrderInfoCtrl(fake.zorApp) }
}

/**
 * The section index matters because 用户需求 stands in both sections. A label that is not there gives
 * undefined, which fails the comparison instead of throwing.
 */
const valueOf = (
  ctrl: ReturnType<typeof createEmployeeOrderInfoCtrl>,
  section: number,
  label: string,
) => at(ctrl.sections, section).lines.find((l) => l.label === label)?.value

describe('employee order detail', () => {
  it('a new order shows the basic section alone, with display texts for empty values', () => {
    const { ctrl, order } = open()
    expect(ctrl.sections.map((s) => s.title)).toEqual(['订单基本信息'])
    expect(ctrl.pictures).toBeUndefined()
    expect(valueOf(ctrl, 0, '优惠券')).toBe('未使用优惠券')
    expect(valueOf(ctrl, 0, '车辆型号')).toBe('未填写')
    expect(valueOf(ctrl, 0, '车位')).toBe('未填写')
    expect(valueOf(ctrl, 0, '用户需求')).toBe('无')
    // Shown only: the selected order stays as the backend sent it.
    expect(order).toMatchObject({ couponName: '', autoModel: '', userNote: '' })
  })

  it('shows amounts and the state text exactly as received', () => {
    // Amounts may come as numbers or as text. 30 becomes '30' without currency sign or decimals,
    // '30.5' passes unchanged, and a zero discount stays '0' instead of turning blank.
    const { ctrl } = open({ finalAmount: 30, couponAmount: 0, fixedAmount: '30.5' })
    const basic = at(ctrl.sections, 0).lines
    expect(basic.find((l) => l.label === '结算价格')).toEqual({
      label: '结算价格',
      value: '30',
      highlight: true,
    })
    expect(valueOf(ctrl, 0, '优惠金额')).toBe('0')
    expect(valueOf(ctrl, 0, '固定价格')).toBe('30.5')
    expect(valueOf(ctrl, 0, '订单状态')).toBe('待接单')
  })

  // The rules for "nothing given" differ by field: the grade counts '' and 0, the opinion counts
  // '' and undefined. The two rows cover both forms of each.
  it.each([
    ['empty text', { customerGrade: '', gradeUserNote: '' }],
    ['a zero grade and no opinion at all', { customerGrade: 0, gradeUserNote: undefined }],
  ])('an accepted order with %s shows 无 for feedback, grade and opinion', (_, over) => {
    const { ctrl } = open({ state: 2, stateNote: '已接单', washerName: '王师傅', ...over })
    expect(ctrl.sections.map((s) => s.title)).toEqual(['订单基本信息', '订单处理信息'])
    expect(valueOf(ctrl, 1, '接单员工')).toBe('王师傅')
    expect(valueOf(ctrl, 1, '员工反馈')).toBe('无')
    expect(valueOf(ctrl, 1, '客户评价')).toBe('无')
    expect(valueOf(ctrl, 1, '客户意见')).toBe('无')
    // The record's acceptTime is null and has no replacement text of its own, so it ends as an
    // empty value, not as 无.
    expect(valueOf(ctrl, 1, '接单时间')).toBe('')
    expect(ctrl.pictures).toBeUndefined()
  })

  it('a rated order keeps its grade and opinion and shows the photos, placeholder for the empty slot', () => {
    const { ctrl } = open({
      state: 5,
      customerGrade: 4,
      gradeUserNote: '很干净',
      washerNote: '已打蜡',
      photoUrl1: 'photos/a.jpg',
      photoUrl2: '',
      photoUrl3: 'photos/c.jpg',
    })
    expect(valueOf(ctrl, 1, '客户评价')).toBe('4')
    expect(valueOf(ctrl, 1, '客户意见')).toBe('很干净')
    expect(valueOf(ctrl, 1, '员工反馈')).toBe('已打蜡')
    // The list keeps its positions: the empty second slot becomes a placeholder between the two
    // photos. Closing the gap would make openPhoto, which reads index slot - 1, open the wrong
    // picture.
    expect(ctrl.pictures).toEqual([
      TEST_BASE + 'photos/a.jpg',
      'image/break.png',
      TEST_BASE + 'photos/c.jpg',
    ])
  })

  it('a finished order lacking photo members shows three placeholders', () => {
    const fake = fakeZorApp()
    // This record has no photo members at all, so undefined has to lead to the placeholder just as
    // '' does.
    fake.zorApp.employeeOrderSvr.setSelectedOrder({ orderNo: '1', state: 5 })
    const ctrl = createEmployeeOrderInfoCtrl(fake.zorApp)
    expect(ctrl.pictures).toEqual(Array(3).fill('image/break.png'))
  })

  it('renders the sections as labelled lines with the photos section and the title', async () => {
    const fake = fakeZorApp()
    // State 4 is finished but not yet rated; together with state 5 above it shows that both carry
    // photos.
    fake.zorApp.employeeOrderSvr.setSelectedOrder(record({ state: 4, photoUrl1: 'photos/a.jpg' }))
    const wrapper = await mountScreen(orderInfo, fake)
    expect(wrapper.find('h1').text()).toBe('订单信息')
    expect(wrapper.text()).toContain('订单处理信息')
    expect(wrapper.text()).toContain('照片信息')
    expect(wrapper.findAll('.zor-photos img').map((i) => i.attributes('src'))).toEqual([
      TEST_BASE + 'photos/a.jpg',
      'image/break.png',
      'image/break.png',
    ])
  })
})

describe('opening the photo viewer from a thumbnail', () => {
  // A natural size above zero is what an image element reports once its picture has loaded; the
  // failed picture below has 0 by 0.
  const loaded = { src: TEST_BASE + 'photos/a.jpg', naturalWidth: 640, naturalHeight: 480 }

  it('a loaded picture is remembered and the viewer shows it', async () => {
    const fake = fakeZorApp()
    expect(openPhotoViewer(fake.zorApp, TEST_BASE + 'photos/a.jpg', loaded)).toBe(true)
    // The route changes some time after openPhotoViewer has returned true, so it is polled.
    await vi.waitFor(() => expect(fake.router.currentRoute.value.name).toBe('employeePhoto'))
    expect(createEmployeePhotoCtrl(fake.zorApp).src).toBe(loaded.src)
    const wrapper = await mountScreen(photo, fake)
    expect(wrapper.find('img').attributes('src')).toBe(loaded.src)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true)
  })

  it('the placeholder picture opens nothing and leaves the address alone', () => {
    const fake = fakeZorApp()
    // The picture has a real size here, so the refusal comes from the placeholder address and not
    // from a failed load.
    expect(
      openPhotoViewer(fake.zorApp, 'image/break.png', {
        ...loaded,
        src: 'http://x/image/break.png',
      }),
    ).toBe(false)
    expect(fake.zorApp.employeeOrderSvr.getImgSrc()).toBe('')
  })

  it('a picture that failed to load stores its address but opens no viewer', async () => {
    const fake = fakeZorApp()
    const broken = { src: TEST_BASE + 'photos/gone.jpg', naturalWidth: 0, naturalHeight: 0 }
    expect(openPhotoViewer(fake.zorApp, broken.src, broken)).toBe(false)
    expect(fake.zorApp.employeeOrderSvr.getImgSrc()).toBe(broken.src)
    // There is no event to wait for when nothing should happen; the pause gives a navigation
    // started by mistake time to change the route before the check.
    await new Promise((r) => setTimeout(r, 10))
    expect(fake.router.currentRoute.value.name).not.toBe('employeePhoto')
  })
})
