/*
 * Mounts the customer home over the fake app and checks what a customer sees and where each tile
 * leads. Presses go through the real buttons and the router, so the expected results are full
 * addresses, including the parameters that survive the trip.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Home from './home.vue'
import { fakeZorApp, memoryKv, mountScreen } from '../../testing/fakeZorApp'

async function mountHome(stored: Record<string, string> = {}) {
  const fake = fakeZorApp({ kv: memoryKv(stored) })
  const wrapper = await mountScreen(Home, fake)
  // Lets the router finish its first navigation, so that a later press does not overlap with it.
  await fake.router.isReady()
  return { fake, wrapper }
}

describe('the customer home layout', () => {
  it('has the one heading, no back button, the five tiles in reading order and the note', async () => {
    const { wrapper } = await mountHome()
    expect(wrapper.findAll('h1').map((h) => h.text())).toEqual(['Zorvan上门洗车'])
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    // The button text has to equal the label exactly, so the picture beside it must add no text of
    // its own.
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual([
      '我的Zorvan',
      '我的订单',
      '我要洗车',
      '关于Zorvan',
      '我的车辆',
    ])
    expect(wrapper.text()).toContain('21:00前下单当天完成，21:00后下单24小时后完成')
  })

  it('shows each tile picture from the app pictures, named by the label beside it', async () => {
    const { wrapper } = await mountHome()
    const tiles = wrapper.findAll('button')
    expect(tiles.map((t) => t.find('img').attributes('src'))).toEqual([
      'image/myzorvan.png',
      'image/myorder.png',
      'image/iwantwash.png',
      'image/aboutzorvana.png',
      'image/sharewithFriends.png',
    ])
    // The pictures are decoration: the label is the button's name.
    for (const t of tiles) expect(t.find('img').attributes('alt')).toBe('')
  })

  // The wash address shows no orderInfo, because the empty value passed by the tile is dropped.
  // The order tile ends on a child screen with its own orderDate parameter. A login state and a
  // user type are enough for the guarded tiles; no userID is stored here.
  it.each([
    ['我要洗车', {}, '/customerOrderMake?lastPageName=customerHome'],
    ['关于Zorvan', {}, '/customerWashTypeIntroduce'],
    ['我的订单', {}, '/login'],
    [
      '我的订单',
      { loginState: '1', userType: '2' },
      '/customerMyOrder/recentlyOrder?orderDate=recently',
    ],
    ['我的Zorvan', { loginState: '0' }, '/login'],
    ['我的车辆', { loginState: '1', userType: '2' }, '/customerAutoMgr'],
  ])('pressing %s with %j leads to %s', async (label, stored, path) => {
    const { wrapper, fake } = await mountHome(stored)
    // The label is the only handle on a tile; a missing one fails at the click.
    const tile = wrapper.findAll('button').find((b) => b.text() === label)!
    await tile.trigger('click')
    await flushPromises()
    // The target screen's code loads first, as in the built app; on a busy machine its first
    // transform alone can take more than waitFor's default second.
    await vi.waitFor(() => expect(fake.router.currentRoute.value.fullPath).toBe(path), {
      timeout: 10_000,
    })
  })
})
