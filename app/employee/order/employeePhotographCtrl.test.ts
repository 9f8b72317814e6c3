/*
 * Runs the photograph screen's controller, and at the end its mounted layout, against a fake app
 * whose camera, uploader and backend the tests control. A picture is taken through the sheet, the
 * upload it starts stays open until the test answers or fails it, and the slot's status and the
 * requests sent are then checked. Controllers built from one setup share the selected order and
 * the photo queue, which is how leaving the screen and coming back is played out. Promises must be
 * flushed between an action and its check, because camera answers, upload results and navigation
 * arrive asynchronously. Cases that depend on retry waits run on fake timers and advance the clock
 * themselves.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  fakeTransport,
  fakeZorApp,
  memoryKv,
  mountScreen,
  TEST_BASE,
} from '../../testing/fakeZorApp'
import type { CameraFacility } from '../../util/cameraSvr'
import type { FileUploader } from '../../util/fileTransferSvr'
import type { OrderRecord } from '../../common/order/orderRecord'
import { createEmployeePhotographCtrl, FINISH_LATER_TEXT } from './employeePhotographCtrl'
import { RETRY_WAITS_MS } from './photoQueue'
import photograph from './photograph.vue'
import { at } from '../../../shared/testing/at'

/**
 * One started transfer: the options the uploader was called with, plus the two handles that end
 * it. A test that uses neither handle leaves the transfer running, which is how the "uploading"
 * state is held still for a check.
 */
type UploadCall = Parameters<FileUploader['upload']>[0] & {
  fields: Record<string, unknown>
  answer(result: { status: number; text: string }): void
  fail(): void
}

/** An uploader whose transfers the test finishes by hand; fields are copied at the call. */
function handUploader() {
  // Kept in the order the transfers started, so index 1 is the second upload even when the first
  // has not ended.
  const calls: UploadCall[] = []
  const uploader: FileUploader = {
    upload(options) {
      // The promise settles on the first of answer, fail or abort. A later call to another handle
      // changes nothing, since a promise settles once.
      return new Promise((resolve, reject) => {
        // As the browser's uploader does, an abort ends the transfer.
        options.signal?.addEventListener('abort', () => reject(new Error('upload aborted')))
        // Recorded while upload is being called, so a test can count a transfer before it has any
        // result.
        calls.push({
          ...options,
          fields: { ...options.params },
          answer: resolve,
          fail: () => reject(new Error('upload failed')),
        })
      })
    },
  }
  return { calls, uploader }
}

/** A camera that hands out the next picture address, or fails when there is none. */
function handCamera(...pictures: string[]) {
  // Requests are noted before the outcome is known, so a cancelled or failed picture still counts
  // as asked.
  const asked: { quality: number; source: string }[] = []
  const camera: CameraFacility = {
    getPicture(options) {
      asked.push(options)
      // Each request uses up one address. With handCamera('blob:a') the first call resolves to
      // 'blob:a', and the second finds the list empty and rejects.
      const next = pictures.shift()
      return next ? Promise.resolve(next) : Promise.reject(new Error('cancelled'))
    },
  }
  return { asked, camera }
}

/**
 * An order in the washer's hands with no photos yet. The overrides are spread last, so they win
 * over the defaults, and each call gives a new object that a test may change freely.
 */
const accepted = (over: OrderRecord = {}): OrderRecord => ({
  orderNo: '202605150001',
  userId: 7,
  washerId: 21,
  customerName: '张三',
  customerMobile: '13800000000',
  autoPN: '京A12345',
  washerNote: '',
  state: 2,
  photoUrl1: '',
  photoUrl2: '',
  photoUrl3: '',
  ...over,
})

/**
 * The envelope of a successful upload. Uploads answer with text, so tests pass its body through
 * JSON.stringify.
 */
const OK = { body: { isSuccess: true, msg: '上传成功' } }

/**
 * Builds one app with one selected order. Without options the camera has no pictures and the
 * finish request succeeds.
 */
function setup(
  options: {
    pictures?: string[]
    order?: OrderRecord
    finish?: { status?: number; body: unknown }
  } = {},
) {
  // The uploads don't pass through this transport: they go to the hand-driven uploader, so
  // transport.seen holds the other requests, such as finish and delete.
  const transport = fakeTransport({
    'order/handleOrder4App.do': () => options.finish ?? { body: { isSuccess: true } },
    'order/deletePhoto4App.do': () => ({ body: { isSuccess: true } }),
  })
  const { calls, uploader } = handUploader()
  const { asked, camera } = handCamera(...(options.pictures ?? []))
  const fake = fakeZorApp({ transport, camera, uploader, landing: 'employeeOrderList' })
  const order = options.order ?? accepted()
  // The order is handed over within the page, so the controller has no reason to read the photos
  // back from the backend. The same object is returned to the tests, which check what the screen
  // writes to it.
  fake.zorApp.employeeOrderSvr.setSelectedOrder(order)
  // Each call makes a new controller over the same app, like a screen that is opened again.
  const build = () => createEmployeePhotographCtrl(fake.zorApp)
  // Bodies of the finish requests in sending order, decoded so that the Chinese text and the JSON
  // can be compared as written.
  const handled = () =>
    transport.seen
      .filter((r) => r.url.includes('handleOrder4App.do'))
      .map((r) => decodeURIComponent(String(r.body)))
  return { fake, transport, calls, asked, order, build, handled }
}

/**
 * Goes through the sheet as a user would. addPhoto has to come first, because choosePicture
 * returns without asking the camera when no slot is set. After the flush the camera has answered
 * and the upload, if there was a picture, has started but not ended.
 */
async function take(
  ctrl: ReturnType<typeof createEmployeePhotographCtrl>,
  slot: 1 | 2 | 3,
  source: 'camera' | 'album' = 'camera',
) {
  ctrl.addPhoto(slot)
  ctrl.choosePicture(source)
  await flushPromises()
}

describe('building the photograph screen', () => {
  it('works on the selected order itself, empty slots showing the placeholder', () => {
    // Only slot 2 has an address, so slots 1 and 3 fall through to the placeholder.
    const { build, order } = setup({ order: accepted({ photoUrl2: TEST_BASE + 'photos/b.jpg' }) })
    const ctrl = build()
    expect(ctrl.pictures()).toEqual([
      'image/break.png',
      TEST_BASE + 'photos/b.jpg',
      'image/break.png',
    ])
    // Written through the controller's reactive state and read from the plain record: both are the
    // same object, so the note needs no copying back.
    ctrl.state.order.washerNote = '车内已吸尘'
    expect(order.washerNote).toBe('车内已吸尘')
    // The slots as received: the placeholder is only shown.
    expect(order.photoUrl1).toBe('')
  })
})

describe('a page loaded again at the photograph screen', () => {
  it('brings the order back from the tab, its note as typed, the photos that reached the backend', async () => {
    // The backend row has the photo but an empty note, while the tab's copy has the note but no
    // photo. The result has to combine the two.
    const photo = TEST_BASE + 'photos/202605150001_1.jpg'
    const transport = fakeTransport({
      'order/getOrderByState4App.do': () => ({
        body: { isSuccess: true, rows: [accepted({ photoUrl1: photo, washerNote: '' })] },
      }),
    })
    const tab = memoryKv({
      'zorTab.employeeSelectedOrder': JSON.stringify(accepted({ washerNote: '车顶有划痕' })),
    })
    // The stored user ID ends up as washerId in the query for accepted orders, checked in the last
    // line.
    const fake = fakeZorApp({ transport, tab, kv: memoryKv({ userID: '21' }) })
    const ctrl = createEmployeePhotographCtrl(fake.zorApp)
    // Checked before any flush: the tab's copy is shown without waiting for the backend.
    expect(ctrl.state.order.customerName).toBe('张三')
    await flushPromises()
    // Only the three photo fields are taken over from the backend row. Copying the whole row would
    // replace the typed note with the empty one.
    expect(ctrl.pictures()).toEqual([photo, 'image/break.png', 'image/break.png'])
    expect(ctrl.state.order.washerNote).toBe('车顶有划痕')
    expect(decodeURIComponent(String(at(transport.seen, 0).body))).toContain('"washerId":"21"')
  })

  it('with no order in hand goes to 已接收 in its place', async () => {
    const fake = fakeZorApp({ landing: 'employeeOrderList' })
    // The spy keeps the redirect from navigating, so the call itself is what gets checked.
    const redirect = vi.spyOn(fake.zorApp.nav, 'redirect').mockResolvedValue()
    createEmployeePhotographCtrl(fake.zorApp)
    expect(redirect).toHaveBeenCalledWith('employeeOrderList.acceptedOrder')
  })

  it('an order handed over in this page asks the backend nothing', async () => {
    const { build, transport } = setup()
    build()
    await flushPromises()
    expect(transport.seen).toEqual([])
  })
})

describe('adding a photo', () => {
  it('a photo from the album for slot 3 shows at once and goes up as order number _3 with the record', async () => {
    const { build, calls, asked, order } = setup({ pictures: ['blob:pic-3'] })
    const ctrl = build()
    ctrl.addPhoto(3)
    expect(ctrl.state.sheetOpen).toBe(true)
    // The sheet reports its closing before the choice.
    ctrl.closeSheet()
    // closeSheet hides the sheet but keeps the slot, so the choice still lands in slot 3.
    // cancelSheet clears the slot as well.
    ctrl.choosePicture('album')
    expect(ctrl.state.sheetOpen).toBe(false)
    await flushPromises()
    expect(asked).toEqual([{ quality: 30, source: 'album' }])
    expect(ctrl.pictures()[2]).toBe('blob:pic-3')
    // Built again from the same record (back from the viewer) it still shows the new photo.
    expect(build().pictures()[2]).toBe('blob:pic-3')
    // The new address is not written to the record. The picture shown comes from the photo queue,
    // which is asked before the record's own fields.
    expect(order.photoUrl3).toBe('')
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({
      fileUrl: 'blob:pic-3',
      url: TEST_BASE + 'upload/addWashPhoto4App.do',
      fileKey: 'washPhoto',
      fileName: '202605150001_3',
      mimeType: 'image/jpeg',
    })
    // The photo fields are those on screen and not the record's: the untouched slot 1 goes out as
    // the placeholder, slot 3 as the address just taken.
    expect(at(calls, 0).fields).toMatchObject({
      // As text, the way they go out.
      orderNo: '202605150001',
      userId: '7',
      washerId: '21',
      autoPN: '京A12345',
      photoUrl1: 'image/break.png',
      photoUrl3: 'blob:pic-3',
    })
    expect(ctrl.uploadOf(3)).toMatchObject({ status: 'uploading', percent: 0 })
  })

  it('a second photo for slot 1 replaces the first and goes up again under the same name', async () => {
    const { build, calls, asked } = setup({ pictures: ['blob:first', 'blob:second'] })
    const ctrl = build()
    await take(ctrl, 1)
    await take(ctrl, 1)
    expect(asked.map((a) => a.source)).toEqual(['camera', 'camera'])
    expect(ctrl.pictures()[0]).toBe('blob:second')
    // The name depends on order number and slot alone, so both transfers carry the same one and
    // differ in the picture they send.
    expect(calls.map((c) => [c.fileName, c.fileUrl])).toEqual([
      ['202605150001_1', 'blob:first'],
      ['202605150001_1', 'blob:second'],
    ])
    // The first transfer failing late does not mark the second picture.
    at(calls, 0).fail()
    // If the first transfer's failure counted for the slot, it would be waiting to retry here
    // instead of done.
    at(calls, 1).answer({ status: 200, text: JSON.stringify(OK.body) })
    await flushPromises()
    expect(ctrl.uploadOf(1)?.status).toBe('done')
  })

  it('a camera failure or a cancelled sheet leaves the slot as it was', async () => {
    const { build, calls, asked } = setup()
    const ctrl = build()
    ctrl.addPhoto(2)
    // Cancelling forgets the slot, so the choice that follows returns before the camera is asked.
    ctrl.cancelSheet()
    ctrl.choosePicture('camera')
    expect(asked).toEqual([])
    // This time the camera is asked and rejects, as there is no picture left. No upload starts and
    // the slot keeps its placeholder.
    await take(ctrl, 2)
    expect(asked).toHaveLength(1)
    expect(ctrl.pictures()[1]).toBe('image/break.png')
    expect(calls).toEqual([])
  })
})

describe('upload state of a slot', () => {
  it('shows the progress while the transfer runs, then done', async () => {
    const { build, calls } = setup({ pictures: ['blob:p'] })
    const ctrl = build()
    await take(ctrl, 2)
    // 45 of 100 bytes gives 45 percent.
    at(calls, 0).onProgress?.({ loaded: 45, total: 100 })
    expect(ctrl.uploadOf(2)).toMatchObject({ status: 'uploading', percent: 45 })
    at(calls, 0).answer({ status: 200, text: JSON.stringify(OK.body) })
    await flushPromises()
    expect(ctrl.uploadOf(2)?.status).toBe('done')
  })

  // Three endings that carry no verdict from the backend about the picture. They count as a
  // network problem, so the slot becomes "waiting" and not "refused".
  it.each([
    ['the transfer fails', (c: UploadCall) => c.fail()],
    [
      'the server answers with an error status',
      (c: UploadCall) => c.answer({ status: 500, text: '' }),
    ],
    ['the reply is not an envelope', (c: UploadCall) => c.answer({ status: 200, text: '<html>' })],
  ])('when %s the slot waits and goes again by itself, or at once on a tap', async (_, end) => {
    // Lets the retry wait pass without real time. The timers must be faked before the upload
    // fails, or the retry would be scheduled on the real clock.
    vi.useFakeTimers()
    try {
      const { build, calls } = setup({ pictures: ['blob:p'] })
      const ctrl = build()
      await take(ctrl, 1)
      end(at(calls, 0))
      // Advancing by zero runs the pending promise callbacks but leaves the retry wait unexpired.
      await vi.advanceTimersByTimeAsync(0)
      expect(ctrl.uploadOf(1)?.status).toBe('waiting')
      // The thumbnail still shows the picture taken.
      expect(ctrl.pictures()[0]).toBe('blob:p')
      await vi.advanceTimersByTimeAsync(RETRY_WAITS_MS[0]!)
      expect(calls).toHaveLength(2)
      expect([at(calls, 1).fileUrl, at(calls, 1).fileName]).toEqual(['blob:p', '202605150001_1'])
      // After this second failure the clock stands still, so the third transfer can come only from
      // the tap and not from the automatic retry.
      at(calls, 1).fail()
      await vi.advanceTimersByTimeAsync(0)
      ctrl.retryUpload(1)
      await vi.advanceTimersByTimeAsync(0)
      expect(calls).toHaveLength(3)
      expect(ctrl.uploadOf(1)?.status).toBe('uploading')
      at(calls, 2).answer({ status: 200, text: JSON.stringify(OK.body) })
      await vi.advanceTimersByTimeAsync(0)
      expect(ctrl.uploadOf(1)?.status).toBe('done')
      // Nothing more goes once it is in.
      await vi.advanceTimersByTimeAsync(RETRY_WAITS_MS.at(-1)!)
      expect(calls).toHaveLength(3)
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests on fake
      // timers.
      vi.useRealTimers()
    }
  })

  it('a picture the backend refuses is marked and goes again only on a tap', async () => {
    vi.useFakeTimers()
    try {
      const { build, calls } = setup({ pictures: ['blob:p'] })
      const ctrl = build()
      await take(ctrl, 1)
      // A readable envelope with isSuccess false is a decision by the backend. Sending the same
      // picture again unasked would not help, and its message is kept for the slot.
      at(calls, 0).answer({
        status: 200,
        text: '{"isSuccess":false,"msg":"只能上传JPEG或PNG照片"}',
      })
      // A full retry wait goes by and the count stays at one, which shows that no automatic retry
      // was scheduled.
      await vi.advanceTimersByTimeAsync(RETRY_WAITS_MS.at(-1)!)
      expect(ctrl.uploadOf(1)).toMatchObject({ status: 'refused', msg: '只能上传JPEG或PNG照片' })
      expect(calls).toHaveLength(1)
      ctrl.retryUpload(1)
      await vi.advanceTimersByTimeAsync(0)
      expect(calls).toHaveLength(2)
      expect(ctrl.uploadOf(1)?.status).toBe('uploading')
    } finally {
      vi.useRealTimers()
    }
  })

  it('a retry is only for a failed upload of the picture still shown', async () => {
    const { build, calls } = setup({ pictures: ['blob:p'] })
    const ctrl = build()
    // Nothing has been taken for the slot yet, so there is no state to retry. The second call
    // below comes while the upload is running and is ignored too: one transfer in all.
    ctrl.retryUpload(1)
    await take(ctrl, 1)
    ctrl.retryUpload(1)
    expect(calls).toHaveLength(1)
  })

  it('the photo, its upload state and the typed note survive a visit to the viewer', async () => {
    const { build, calls, fake } = setup({ pictures: ['blob:p'] })
    const first = build()
    await take(first, 2)
    first.state.order.washerNote = '轮毂有划痕'
    expect(first.openPhoto(2, { src: 'blob:p', naturalWidth: 800, naturalHeight: 600 })).toBe(true)
    // openPhoto starts the navigation without waiting for it, so the route is polled until the
    // viewer is reached.
    await vi.waitFor(() => expect(fake.router.currentRoute.value.name).toBe('employeePhoto'))
    expect(fake.zorApp.employeeOrderSvr.getImgSrc()).toBe('blob:p')
    // The upload ends while the viewer is shown; the rebuilt screen sees it.
    at(calls, 0).fail()
    await flushPromises()
    // The new controller finds the picture and its status in the queue and the note on the
    // selected order. None of them lived in the first controller.
    const again = build()
    expect(again.pictures()[1]).toBe('blob:p')
    expect(again.state.order.washerNote).toBe('轮毂有划痕')
    expect(again.uploadOf(2)?.status).toBe('waiting')
  })

  it('a record of the same order loaded afresh still shows the photo on its way, not the note', async () => {
    const { build, fake } = setup({ pictures: ['blob:p'] })
    const first = build()
    await take(first, 1)
    first.state.order.washerNote = '轮毂有划痕'
    // A different object with the same order number. The queue looks photos up by number and still
    // finds this one, while the note belonged to the earlier object and is gone.
    fake.zorApp.employeeOrderSvr.setSelectedOrder(accepted())
    const again = build()
    expect(again.uploadOf(1)?.status).toBe('uploading')
    expect(again.pictures()[0]).toBe('blob:p')
    expect(again.state.order.washerNote).toBe('')
  })
})

describe('deleting a photo', () => {
  it('a placeholder slot sends nothing', () => {
    const { build, transport } = setup()
    build().deletePhoto(2)
    expect(transport.seen).toEqual([])
  })

  it('a photo is replaced by the placeholder and deleted on the backend without waiting', async () => {
    const { build, transport, calls } = setup({ pictures: ['blob:p'] })
    const ctrl = build()
    await take(ctrl, 2)
    ctrl.deletePhoto(2)
    // Checked without a flush: the slot empties in the same step as the tap, before the backend
    // has replied.
    expect(ctrl.pictures()[1]).toBe('image/break.png')
    expect(build().pictures()[1]).toBe('image/break.png')
    expect(ctrl.uploadOf(2)).toBeUndefined()
    // Order number and slot travel in the address, so the POST has no body.
    expect(transport.seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', TEST_BASE + 'order/deletePhoto4App.do?orderNo=202605150001&No=2', undefined],
    ])
    // A transfer of the deleted picture that ends later puts no mark on the empty slot.
    at(calls, 0).answer({ status: 200, text: JSON.stringify(OK.body) })
    await flushPromises()
    expect(ctrl.uploadOf(2)).toBeUndefined()
  })

  it('a photo the backend already holds shows the placeholder once deleted, also in later uploads', async () => {
    const { build, calls } = setup({
      pictures: ['blob:p1'],
      order: accepted({ photoUrl2: TEST_BASE + 'photos/b.jpg' }),
    })
    const ctrl = build()
    // The delete is remembered beside the record and is consulted before the address the backend
    // gave, so the old photo does not reappear.
    ctrl.deletePhoto(2)
    expect(ctrl.pictures()[1]).toBe('image/break.png')
    await take(ctrl, 1)
    expect(at(calls, 0).fields).toMatchObject({
      photoUrl1: 'blob:p1',
      photoUrl2: 'image/break.png',
    })
  })
})

describe('finishing the order', () => {
  it('with three placeholders sends the finish at once and goes to 已接收', async () => {
    const { build, handled, fake } = setup()
    const ctrl = build()
    ctrl.state.order.washerNote = '已完成清洗'
    await ctrl.finishOrder()
    // The exact string matters: of the whole record only these fields go out, with the typed note
    // and state 4 in place of the record's 2.
    expect(handled()).toEqual([
      'orderInfo={"userId":7,"autoPN":"京A12345","orderNo":"202605150001","washerNote":"已完成清洗","state":4}',
    ])
    await vi.waitFor(() =>
      expect(fake.router.currentRoute.value.name).toBe('employeeOrderList.acceptedOrder'),
    )
  })

  // An upload still in progress does not hold the finish back; only a photo that is waiting does,
  // as a later case shows.
  it('does not wait for an upload under way', async () => {
    const { build, handled, calls } = setup({ pictures: ['blob:p'] })
    const ctrl = build()
    await take(ctrl, 1)
    await ctrl.finishOrder()
    expect(calls).toHaveLength(1)
    expect(handled()).toHaveLength(1)
  })

  // Only the first message has a text for the washer. Any other refusal is logged, hence the empty
  // list of alerts.
  it.each([
    ['操作失败', ['该用户不存在！']],
    ['订单不存在', []],
  ])('a refusal %s shows %j and keeps the screen', async (msg, alerts) => {
    const { build, fake } = setup({ finish: { body: { isSuccess: false, msg } } })
    // Puts the router on the screen first, so that staying there can be told apart from never
    // having navigated.
    await fake.router.push('/employeePhotograph')
    const ctrl = build()
    await ctrl.finishOrder()
    expect(fake.zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual(alerts)
    expect(fake.router.currentRoute.value.name).toBe('employeePhotograph')
  })

  it('a finish that does not get through is kept, said so, and sent when the backend answers', async () => {
    const { build, fake, transport, handled } = setup({ finish: { status: 500, body: '' } })
    await fake.router.push('/employeePhotograph')
    const ctrl = build()
    ctrl.state.order.washerNote = '已洗净'
    await ctrl.finishOrder()
    expect(fake.zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual([FINISH_LATER_TEXT])
    expect(fake.router.currentRoute.value.name).toBe('employeeOrderList.acceptedOrder')
    expect(fake.zorApp.photoQueue.finishing('202605150001')).toBe(true)
    // The handler is replaced, so requests from here on succeed where the earlier ones got status
    // 500.
    transport.handlers['order/handleOrder4App.do'] = () => ({ body: { isSuccess: true } })
    await fake.zorApp.photoQueue.sendAll()
    // Three requests have gone in all, the failed first one included. The last still carries the
    // typed note, so it was kept along with the finish.
    expect(handled()).toHaveLength(3)
    expect(at(handled(), 2)).toContain('"washerNote":"已洗净","state":4')
    expect(fake.zorApp.photoQueue.finishing('202605150001')).toBe(false)
  })

  it('a finish while a photo of the order waits goes after it, without a request of its own first', async () => {
    const { build, fake, calls, handled } = setup({ pictures: ['blob:p'] })
    const ctrl = build()
    await take(ctrl, 1)
    // The failed upload leaves the photo waiting, which makes finishOrder keep the finish without
    // trying a request.
    at(calls, 0).fail()
    await flushPromises()
    await ctrl.finishOrder()
    expect(handled()).toEqual([])
    expect(fake.zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual([FINISH_LATER_TEXT])
    ctrl.retryUpload(1)
    await flushPromises()
    // The retry is running but not answered, so the kept finish still holds back. It goes once the
    // upload below succeeds.
    expect(handled()).toEqual([])
    at(calls, 1).answer({ status: 200, text: JSON.stringify(OK.body) })
    await flushPromises()
    expect(handled()).toHaveLength(1)
  })
})

describe('the photograph layout', () => {
  it('shows the customer, the thumbnails, six buttons, the note, and a failure mark that retries', async () => {
    const { fake, calls } = setup({ pictures: ['blob:p'] })
    await fake.router.push('/employeePhotograph')
    const wrapper = await mountScreen(photograph, fake)
    expect(wrapper.find('h1').text()).toBe('完成订单')
    expect(wrapper.text()).toContain('张三')
    expect(wrapper.text()).toContain('京A12345')
    // Read in page order, so this also fixes that each slot's add button comes before its delete
    // button.
    const labels = wrapper.findAll('.zor-photo-buttons__btn').map((b) => b.attributes('aria-label'))
    expect(labels).toEqual([
      '添加照片1',
      '删除照片1',
      '添加照片2',
      '删除照片2',
      '添加照片3',
      '删除照片3',
    ])
    expect(wrapper.find('textarea').attributes('placeholder')).toBe(
      '您有什么要告诉车主的，请写在这里。',
    )
    await wrapper.find('[aria-label="添加照片1"]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('从相册中选取')
    const camera = wrapper
      .findAll('.van-action-sheet__item')
      .find((b) => b.text().includes('拍照'))!
    await camera.trigger('click')
    await flushPromises()
    expect(calls).toHaveLength(1)
    expect(wrapper.find('.zor-upload--busy').text()).toContain('上传中 0%')
    at(calls, 0).fail()
    await flushPromises()
    // The slot's name followed by the text for a waiting photo. A refused photo has a different
    // text, so finding this label also proves the status.
    const mark = wrapper.find('[aria-label="照片1等待网络，点击立即重传"]')
    expect(mark.exists()).toBe(true)
    await mark.trigger('click')
    await flushPromises()
    expect(calls).toHaveLength(2)
    at(calls, 1).answer({ status: 200, text: JSON.stringify(OK.body) })
    await flushPromises()
    expect(wrapper.find('[aria-label="照片1已上传"]').exists()).toBe(true)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await vi.waitFor(() =>
      expect(fake.router.currentRoute.value.name).toBe('employeeOrderList.acceptedOrder'),
    )
    wrapper.unmount()
  })
})
