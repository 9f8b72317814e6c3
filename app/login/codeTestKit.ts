import { afterEach, beforeEach, vi } from 'vitest'
import { effectScope } from 'vue'
import { fakeTransport, fakeZorApp, memoryKv, type SeenRequest } from '../testing/fakeZorApp'
import type { Nav } from '../nav/nav'
import type { LoginRecord } from './loginSvr'

/** Test helpers for the login and registration screens: a small backend that knows users and sends codes. */

export const CUSTOMER: LoginRecord = {
  id: 57,
  orgId: null,
  name: '张三',
  userType: 8,
  sex: 2,
  mobile: '13800000000',
}
export const WASHER: LoginRecord = {
  id: 12,
  orgId: 3,
  name: '王师傅',
  userType: 4,
  sex: 1,
  mobile: '13900000001',
}
export const TEST_USER: LoginRecord = {
  id: 9,
  orgId: null,
  name: '测试用户',
  userType: 8,
  sex: 1,
  mobile: '8888',
}
export const TEST_ACCOUNT = { mobile: '8888', code: '1234' }
export const NEW_MOBILE = '13712345678'

/** The stored login after a logout on a phone where an employee of shop 3 had logged in. */
export const LOGGED_OUT: Readonly<Record<string, string>> = {
  loginState: '0',
  userType: '0',
  userID: '0',
  orgId: '3',
  mobile: '',
  userName: '',
  sex: '0',
}

/** Fake countdown and alert timers in every test of the file; promises stay real. */
export function useFakeCodeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterEach(() => void vi.useRealTimers())
}

interface HeldSend {
  mobile: string
  answer(reply: { status?: number; body: unknown }): void
}

const userInfoOf = (req: SeenRequest): Record<string, unknown> =>
  JSON.parse(new URLSearchParams(String(req.body)).get('userInfo') ?? '{}')

/**
 * Answers login, send-code and registration like the real backend. Codes are "1001",
 * "1002", … in the order of the requests. With `holdSends`, send-code replies wait in
 * `held` until the test answers them.
 */
export function codeBackend(options: { users?: LoginRecord[]; holdSends?: boolean } = {}) {
  const users = new Map((options.users ?? [CUSTOMER, WASHER, TEST_USER]).map((u) => [u.mobile, u]))
  const held: HeldSend[] = []
  let codes = 1000
  let ids = 100
  const transport = fakeTransport({
    'login/login4App.do': (req) => {
      const user = users.get(String(userInfoOf(req).mobile))
      return {
        body: user
          ? { isSuccess: true, msg: '登录成功', rows: [], data: user }
          : { isSuccess: false, msg: '该号码尚未注册', rows: [] },
      }
    },
    'login/sendVerifCode4App.do': (req) => {
      const mobile = new URL(req.url).searchParams.get('mobile') ?? ''
      const code = String(++codes)
      const reply = { body: { isSuccess: true, msg: code, rows: [] } }
      if (!options.holdSends) return reply
      return new Promise((answer) => held.push({ mobile, answer }))
    },
    'login/registUser4App.do': (req) => {
      const info = userInfoOf(req)
      const mobile = String(info.mobile)
      if (users.has(mobile)) return { body: { isSuccess: false, msg: '该号码已经注册', rows: [] } }
      const user: LoginRecord = {
        id: ++ids,
        orgId: null,
        name: String(info.name ?? ''),
        userType: 8,
        sex: 1,
        mobile,
      }
      users.set(mobile, user)
      return { body: { isSuccess: true, msg: `欢迎您，${user.name}！`, rows: [], data: user } }
    },
  })
  const sent = () =>
    transport.seen
      .filter((r) => r.url.includes('sendVerifCode4App.do'))
      .map((r) => new URL(r.url).searchParams.get('mobile'))
  /** The code that the n-th send-code request (from 1) was given. */
  const codeOf = (n: number): string => String(1000 + n)
  return { transport, users, held, sent, codeOf }
}

/** A screen controller built in its own effect scope; `discard()` is leaving the screen. */
export function ctrlOver<C>(
  make: (zorApp: ReturnType<typeof fakeZorApp>['zorApp']) => C,
  options: {
    backend?: ReturnType<typeof codeBackend>
    stored?: Record<string, string>
    /** Whether a screen lies behind this one in the history. */
    history?: boolean
  } = {},
) {
  const backend = options.backend ?? codeBackend()
  const kv = memoryKv(options.stored)
  // One timeline of what the screen did: storage writes, push labels, moves.
  const events: string[] = []
  const written: [string, string][] = []
  const setItem = kv.setItem.bind(kv)
  kv.setItem = (k, v) => {
    written.push([k, v])
    events.push(`store ${k}`)
    setItem(k, v)
  }
  const logged: unknown[][] = []
  const log = {
    debug: (...parts: unknown[]) => void logged.push(parts),
    warn: (...parts: unknown[]) => void logged.push(parts),
  }
  const fake = fakeZorApp({ transport: backend.transport, kv })
  const nav: Nav = {
    ...fake.zorApp.nav,
    go: async (name, params) =>
      void events.push(`go ${name}${params ? JSON.stringify(params) : ''}`),
    tab: async (name) => void events.push(`tab ${name}`),
    back: () => void events.push('back'),
    canGoBack: () => options.history ?? false,
  }
  const labels: [unknown[], string][] = []
  const setTags = fake.pushClient.setTagsWithAlias.bind(fake.pushClient)
  fake.pushClient.setTagsWithAlias = (tags, alias) => {
    labels.push([tags, alias])
    events.push('push labels')
    setTags(tags, alias)
  }
  // How many requests had gone out each time notifications were asked for: asked inside the
  // tap, that is before the tap's own request.
  const permissionAsked: number[] = []
  fake.pushClient.askPermission = () => void permissionAsked.push(backend.transport.seen.length)
  const zorApp = { ...fake.zorApp, log, nav }
  const scope = effectScope()
  const ctrl = scope.run(() => make(zorApp)) as C
  const { popUpSvr } = zorApp
  return {
    ctrl,
    backend,
    fake,
    zorApp,
    kv,
    written,
    events,
    labels,
    permissionAsked,
    logged,
    discard: () => scope.stop(),
    /** The messages of the open dialogs, oldest first. */
    alerts: () => popUpSvr.dialogs.map((d) => d.message),
  }
}
