import { inject } from 'vue'
import { createManageHttp } from './api/manageHttp'
import { createManageSvr, type ManageSvr } from './api/manageSvr'
import { createSession, type ManageSession } from './session'

/** What every screen of the back office is handed: its API and the session. */
export interface ManageApp {
  svr: ManageSvr
  session: ManageSession
}

export const MANAGE_APP = Symbol('manageApp')

/** The back office's services, made once at start. */
export function createManageApp(onLoggedOut: () => void): ManageApp {
  let session: ManageSession | undefined = undefined
  const http = createManageHttp({
    fetch: (...args) => fetch(...args),
    pageUrl: location.href,
    onLoggedOut: () => {
      session?.ended()
      onLoggedOut()
    },
  })
  const svr = createManageSvr(http)
  session = createSession(svr)
  return { svr, session }
}

/** The back office's services, inside a screen. */
export function useManage(): ManageApp {
  const app = inject<ManageApp>(MANAGE_APP)
  if (!app) throw new Error('the back office is not provided')
  return app
}
