import type { ZorApp } from '../zorApp'

/**
 * The logout of both sides: the Stored login state on the phone and, where the
 * backend keeps sessions, the session too, which takes the user's labels off this phone's
 * push subscription. The phone does not wait for it: a lost reply leaves a session that ends
 * by itself after 30 days unused.
 */
export function logOut(
  deps: Pick<ZorApp, 'storage' | 'tabStore' | 'loginSvr' | 'loginCheck' | 'log' | 'news'>,
): void {
  deps.storage.writeLogout()
  // What the screens remembered (the orders in hand) is the user's too.
  deps.tabStore.clear()
  // Nothing more of this user's orders reaches the phone, whatever the logout's reply.
  deps.news.disconnect()
  if (deps.loginCheck !== 'server') return
  deps.loginSvr.logout().then(
    (reply) => {
      if (reply.isSuccess !== true) deps.log.debug('logout refused:', reply.msg)
    },
    (failure: unknown) => deps.log.debug('logout not sent:', failure),
  )
}
