import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ScreenHost from '../nav/ScreenHost.vue'
import { fakeZorApp, memoryKv, mountScreen, provided } from '../testing/fakeZorApp'
import Register from '../customer/register/register.vue'
import { codeBackend, CUSTOMER, NEW_MOBILE, useFakeCodeTimers } from './codeTestKit'
import Login from './login.vue'

useFakeCodeTimers()

function app() {
  const backend = codeBackend()
  const fake = fakeZorApp({ transport: backend.transport, kv: memoryKv() })
  return { backend, fake }
}

const input = (w: VueWrapper, placeholder: string) => w.get(`input[placeholder="${placeholder}"]`)
/**
 * Matches the whole trimmed label, so 注册 does not find 新用户注册, and names the missing button when
 * there is none.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const codeButton = (w: VueWrapper) => w.get('.zor-code-fields__btn')

describe('the login screen', () => {
  it('shows the carousel, the inputs with their icons, and the buttons', async () => {
    const { fake } = app()
    const w = await mountScreen(Login, fake)
    expect(w.get('h1').text()).toBe('Zorvan车生活')
    // A function rather than a list, because the sources change after the first look and have to
    // be read again.
    const sources = () => w.findAll('.van-swipe-item img').map((i) => i.attributes('src'))
    // The first at once, the others once the screen has loaded.
    expect(sources()[0]).toBe('image/circleImg/QRcode.png')
    // Under fake timers vi.waitFor advances the clock itself between tries, so pictures that wait
    // for a timer still get their turn.
    await vi.waitFor(() =>
      expect(sources()).toEqual([
        'image/circleImg/QRcode.png',
        'image/circleImg/cover.png',
        'image/circleImg/savetime.png',
        'image/circleImg/detail.png',
        'image/circleImg/device.png',
      ]),
    )
    expect(w.findAll('.van-swipe__indicator')).toHaveLength(5)
    for (const [placeholder, icon] of [
      ['请输入手机号码', 'image/logo/mobile.png'],
      ['请输入手机验证码', 'image/logo/password.png'],
    ] as const) {
      const field = input(w, placeholder)
      expect(field.attributes('type')).toBe('tel')
      // The icon is not inside the input but beside it, so the search climbs to the surrounding
      // field first.
      const cell = field.element.closest('.van-field')!
      const picture = cell.querySelector('.van-field__left-icon img')
      expect(picture?.getAttribute('src')).toBe(icon)
      // Decorative: the placeholder names the input.
      expect(picture?.getAttribute('alt')).toBe('')
    }
    expect(codeButton(w).text()).toBe('验证码')
    expect(codeButton(w).attributes('disabled')).toBeUndefined()
    expect(button(w, '新用户注册').exists()).toBe(true)
    expect(button(w, '登录').exists()).toBe(true)
  })

  it('counts down on the code button with both blanks, and stops when the screen goes', async () => {
    const { fake, backend } = app()
    const w = await mountScreen(Login, fake)
    await input(w, '请输入手机号码').setValue(CUSTOMER.mobile!)
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(backend.sent()).toEqual([CUSTOMER.mobile])
    // Disabled is an attribute without a value here, so its presence is what counts.
    expect(codeButton(w).attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(codeButton(w).element.textContent).toBe('还剩:  59s')
    w.unmount()
    // Counts every faked timer still pending, so the carousel must clean up after itself as well
    // as the countdown.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('logs in with the typed number and code', async () => {
    const { fake } = app()
    const w = await mountScreen(Login, fake)
    await input(w, '请输入手机号码').setValue(CUSTOMER.mobile!)
    await codeButton(w).trigger('click')
    await flushPromises()
    // The backend is new in each test and numbers its codes from 1001, so this is the code just
    // sent.
    await input(w, '请输入手机验证码').setValue('1001')
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(fake.kv.getItem('loginState')).toBe('1')
    expect(fake.kv.getItem('userID')).toBe('57')
  })
})

describe('the registration screen', () => {
  it('shows its title, three inputs with their icons and the register button', async () => {
    const { fake } = app()
    const w = await mountScreen(Register, fake)
    expect(w.get('h1').text()).toBe('注册')
    const icons: [string, string, string][] = [
      ['请输入手机号码', 'tel', 'zor-icon--phone'],
      ['请输入手机验证码', 'tel', 'zor-icon--lock'],
      ['请输入称呼', 'text', 'zor-icon--user'],
    ]
    for (const [placeholder, type, icon] of icons) {
      const field = input(w, placeholder)
      expect(field.attributes('type')).toBe(type)
      expect(field.element.closest('.van-field')!.querySelector(`.${icon}`)).not.toBeNull()
    }
    expect(codeButton(w).text()).toBe('验证码')
    expect(button(w, '注册').exists()).toBe(true)
  })

  // Each row gives the texts typed one after the other and the name expected in the request. An
  // untouched field and an emptied one look the same on the screen but must be sent differently.
  it.each([
    ['leaves the name out when it was never typed', [], undefined],
    ['sends the empty name once one was typed and deleted', ['小', ''], ''],
    ['sends the typed name', ['小王'], '小王'],
  ])('%s', async (_, typing, name) => {
    const { fake, backend } = app()
    const w = await mountScreen(Register, fake)
    await input(w, '请输入手机号码').setValue(NEW_MOBILE)
    await codeButton(w).trigger('click')
    await flushPromises()
    await input(w, '请输入手机验证码').setValue('1001')
    // Each setValue replaces the whole text, so 小 followed by an empty text stands for typing and
    // deleting; an empty list never touches the input.
    for (const text of typing) await input(w, '请输入称呼').setValue(text)
    await button(w, '注册').trigger('click')
    await flushPromises()
    const req = backend.transport.seen.find((r) => r.url.endsWith('registUser4App.do'))
    // Unpacks two layers: the form body first, then the JSON text in its userInfo field.
    const sent = JSON.parse(new URLSearchParams(String(req?.body)).get('userInfo')!)
    expect(sent.name).toBe(name)
    expect('name' in sent).toBe(name !== undefined)
  })
})

describe('a countdown on the retained login screen', () => {
  it('keeps running while the registration screen is visited, and shows on return', async () => {
    const { fake } = app()
    await fake.router.push('/login')
    const w = mount(ScreenHost, {
      global: { plugins: [fake.router], provide: provided(fake.arrival) },
    })
    await flushPromises()
    await input(w, '请输入手机号码').setValue(CUSTOMER.mobile!)
    await codeButton(w).trigger('click')
    await flushPromises()
    await button(w, '新用户注册').trigger('click')
    await flushPromises()
    expect(fake.router.currentRoute.value.name).toBe('customerRegister')
    vi.advanceTimersByTime(5000)
    fake.router.back()
    await flushPromises()
    expect(fake.router.currentRoute.value.name).toBe('login')
    const login = w.findAll('.zor-screen').find((s) => s.isVisible())!
    expect(login.get('h1').text()).toBe('Zorvan车生活')
    expect(login.get('.zor-code-fields__btn').element.textContent).toBe('还剩:  55s')
    expect(login.get('input[placeholder="请输入手机号码"]').element).toHaveProperty(
      'value',
      CUSTOMER.mobile,
    )
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
