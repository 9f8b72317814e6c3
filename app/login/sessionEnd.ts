import { SESSION_ENDED } from '../../shared/protocol'
import type { ZorShell } from '../zorShell'

/**
 * What the app does when the backend says the session has ended (it judges logins and the
 * phone's session is gone: ended elsewhere, or 30 days unused): the Stored login state is
 * cleared as by a logout and the login screen opens with the reason. The same user logging
 * in again goes back to the screen that was left.
 */
export function createSessionEnd(shell: Pick<ZorShell, 'storage' | 'popUpSvr' | 'nav'>) {
  const { storage, popUpSvr, nav } = shell
  let returning: string | undefined
  let opening = false
  // The screen's other calls end alike: one login screen for them all, until the user moves on.
  let shownAt: number | undefined

  return {
    ended(): void {
      if (opening || shownAt === nav.navigationCount.value) return
      const userID = storage.read('userID')
      if (storage.isLoggedIn() && userID) returning = userID
      storage.writeLogout()
      popUpSvr.showAlert(SESSION_ENDED.msg)
      opening = true
      void nav.go('login').finally(() => {
        opening = false
        shownAt = nav.navigationCount.value
      })
    },
    /** Whether this login is of the user whose session ended, who goes back where they were. */
    returnsAfterLogin(userID: string): boolean {
      const who = returning
      returning = undefined
      return who !== undefined && who === userID
    },
  }
}
export type SessionEnd = ReturnType<typeof createSessionEnd>
