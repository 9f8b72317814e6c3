import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import { loginRoutes, type TestAccount } from '../accounts/login'
import type { SmsSender } from '../accounts/sms'
import { userRoutes } from '../accounts/user'
import { catalogRoutes } from '../catalog/catalog'
import { orderListRoutes } from '../orders/orderLists'
import { orderPlacingRoutes } from '../orders/orderPlacing'
import { orderStateRoutes } from '../orders/orderStates'
import { paymentRoutes } from '../payment/payment'
import { photoRoutes } from '../photos/photo'
import { MAX_PHOTO_BYTES } from '../photos/photoFiles'
import { photoFolders } from '../photos/photoFolders'
import { autoRoutes } from '../vehicles/auto'
import { manageArea } from '../manage/manage'
import { RateLimited, TOO_OFTEN } from './errorReplies'
import { notFound } from './requests'
import { validateRequest } from './requestSchema'
import type { Limits } from './serviceSettings'

export interface ApiOptions {
  /** Answer pages of other origins (a client served elsewhere, with the phone's login check). */
  crossOrigin: boolean
  limits: Limits
  sms: SmsSender
  testAccount: TestAccount
  /** The number made the back office's operator at start. */
  operatorMobile?: string
}

/** The client's API, under /vizavo/: its forms, limits and validation, and every area's routes. */
export const api: FastifyPluginAsync<ApiOptions> = async (api, opts) => {
  const { limits } = opts

  // Pages of any origin (see buildServer): any OPTIONS gets the 204, also one without the
  // preflight headers (not a bare-text 400).
  if (opts.crossOrigin) {
    await api.register(cors, {
      origin: '*',
      methods: ['GET', 'POST'],
      maxAge: 86_400,
      strictPreflight: false,
    })
  }
  // Its own, so that an unknown API path answers with the API's CORS headers too.
  api.setNotFoundHandler(notFound)
  await api.register(rateLimit, {
    global: false,
    // A line or a machine is given a whole IPv6 /64 and may take a new address in it for
    // every request: the limits count the /64 (and a mapped IPv4 address as that address).
    ipv6Subnet: 64,
    errorResponseBuilder: () => new RateLimited(TOO_OFTEN),
  })
  const perMinute = (max: number) => api.rateLimit({ max, timeWindow: 60_000 })
  await api.register(formbody)
  await api.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 100, fieldSize: 64 * 1024 },
    // Hand the upload route the file name as sent, so that a name with folders in it is
    // refused rather than quietly cut down to its last part.
    preservePath: true,
  })
  // Declared request fields that do not fit are refused like every other refusal.
  api.setValidatorCompiler(validateRequest)
  // A body of another type (e.g. text/plain on a query-only POST) is read and ignored.
  api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null))
  const numberChecks = perMinute(limits.numberChecksPerMinute)
  const codes = perMinute(limits.codesPerMinute)
  await api.register(loginRoutes, {
    codes,
    numberChecks,
    sms: opts.sms,
    testAccount: opts.testAccount,
  })
  await api.register(catalogRoutes)
  await api.register(autoRoutes)
  await api.register(orderPlacingRoutes)
  await api.register(orderListRoutes)
  await api.register(orderStateRoutes)
  await api.register(userRoutes, { numberChecks })
  await api.register(paymentRoutes)
  await api.register(photoRoutes)
  await api.register(photoFolders)
  // The back office: the same codes, limits and sessions as the phone's logins.
  await api.register(manageArea, {
    prefix: '/manage',
    codes,
    numberChecks,
    sms: opts.sms,
    ...(opts.operatorMobile !== undefined ? { operatorMobile: opts.operatorMobile } : {}),
  })
}
