import { reactive } from 'vue'
import type { Me } from '../shared/manageApi'
import { ManageFailure } from './api/manageHttp'
import type { ManageSvr } from './api/manageSvr'

/**
 * Who is logged in to the back office, as the backend last said: `unknown` before it was
 * asked, `out` without a session, `refused` for a washer's or a customer's, `in` with the user.
 */
export type SessionState = 'unknown' | 'out' | 'refused' | 'in'

export function createSession(svr: Pick<ManageSvr, 'me' | 'logout'>) {
  const state = reactive<{ state: SessionState; me: Me | null; refusal: string }>({
    state: 'unknown',
    me: null,
    refusal: '',
  })
  let asking: Promise<SessionState> | null = null

  const settle = (me: Me | null, next: SessionState): SessionState => {
    state.me = me
    state.state = next
    return next
  }

  /** Asks the backend once who the session is; later calls get the answer kept. */
  function check(): Promise<SessionState> {
    if (state.state !== 'unknown') return Promise.resolve(state.state)
    asking ??= svr
      .me()
      .then(
        (me) => settle(me, 'in'),
        (failure: unknown) => {
          if (failure instanceof ManageFailure && failure.status === 403) {
            state.refusal = failure.message
            return settle(null, 'refused')
          }
          // No session, or no answer: the login screen, whose login tells what is wrong.
          if (!(failure instanceof ManageFailure && failure.status === 401)) {
            console.warn('who is logged in is not known', failure)
          }
          return settle(null, 'out')
        },
      )
      .finally(() => (asking = null))
    return asking
  }

  return {
    state,
    check,
    /** After a login: the user the backend named. */
    loggedIn: (me: Me) => settle(me, 'in'),
    /** A washer or a customer logged in: the backend refuses them everything here. */
    refused: (why: string) => {
      state.refusal = why
      return settle(null, 'refused')
    },
    /** The backend said the session is gone (ended elsewhere, or disabled). */
    ended: () => settle(null, 'out'),
    /** Ends the session here whatever the backend answers: the cookie it keeps ends unused. */
    async logout(): Promise<void> {
      try {
        await svr.logout()
      } catch (failure) {
        console.warn('logout not confirmed', failure)
      }
      settle(null, 'out')
    },
    isOperator: () => state.me?.role === 'operator',
  }
}

export type ManageSession = ReturnType<typeof createSession>
