import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { preHandlerAsyncHookHandler } from 'fastify'
import { SERVER_USER_TYPE } from '../../shared/protocol'
import type { UserRow } from './usersTable'
import { ok, refuse, BAD_REQUEST } from '../platform/reply'
import {
  checked,
  IdField,
  JsonObject,
  jsonFormField,
  numberOf,
  NameField,
  textOf,
} from '../platform/requestSchema'
import { UserRecord, userRecord } from './userRecord'
import { EnvelopeOf, EnvelopeWithData, replies } from '../platform/replySchema'
import { mustBeActing } from './sessions'
import { WRONG_CODE } from './codes'

const NO_USER = '用户不存在'

/** The form of the member and shop requests: the customer's id in field `id`. */
const CustomerForm = Type.Object(
  {
    id: Type.Intersect(
      [Type.String({ refusal: BAD_REQUEST }), Type.String({ format: 'id', refusal: NO_USER })],
      { refusal: NO_USER },
    ),
  },
  { refusal: NO_USER },
)

// Only the id is declared here: the fields to change (EditFields) are checked after the record
// is looked up, so that an unknown id or a washer's record is refused before a fault in them.
const EditBody = Type.Object({ userInfo: JsonObject({ id: IdField(NO_USER) }) })

/** What an edit may change, checked once the record is known to be a customer's. */
const EditFields = Type.Object({
  name: NameField(),
  mobile: Type.Optional(Type.String({ format: 'mobile', refusal: '号码须11位数字，以1开头' })),
  /** The code sent to a new number, when the backend judges codes. */
  code: Type.Optional(Type.Union([Type.String(), Type.Number()], { refusal: WRONG_CODE })),
  sex: Type.Optional(
    Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')], {
      refusal: BAD_REQUEST,
    }),
  ),
})

/** The member reply's record: the user's, and the online channels the backend takes. */
const MemberRecord = Type.Object({
  ...UserRecord.properties,
  payChannels: Type.Array(Type.Union([Type.Literal('alipay'), Type.Literal('wx')])),
})
const UserReply = replies(EnvelopeWithData(Type.Never(), UserRecord))
const MemberReply = replies(EnvelopeWithData(Type.Never(), MemberRecord))

/** The shop that serves one of the customer's vehicles. */
const ShopOfVehicle = Type.Object({
  orgId: Type.Integer(),
  shopName: Type.String(),
  regionName: Type.String(),
  address: Type.String(),
  directorName: Type.String(),
  mobile: Type.String(),
  autoPN: Type.String(),
  photoUrl: Type.String(),
})

export const userRoutes: FastifyPluginCallbackTypebox<{
  numberChecks: preHandlerAsyncHookHandler
}> = (app, limits, done) => {
  const { db, sessions, codeBook } = app
  const { users, orgs } = app.tables
  const judged = sessions.loginCheck === 'server'
  const TAKEN = '该号码已被其他用户使用'

  app.post(
    '/user/getUser4App.do',
    { schema: { body: CustomerForm, response: MemberReply } },
    (req) => {
      mustBeActing(req, req.body.id)
      const user = users.byId(numberOf(req.body.id, 'id'))
      if (!user) refuse(NO_USER)
      // Beside the record, the online channels this backend takes: the phone offers only those.
      return ok('', { data: { ...userRecord(user), payChannels: app.payments.channels() } })
    },
  )

  // Only name, mobile and sex are the user's to change; balance, type and shop stay the server's.
  // Only a customer has a profile screen: a washer's record is the shop's to keep. A refused
  // new number tells that it is registered, so an edit counts as a number check. With the
  // backend judging codes, a new number is taken only with the code sent to it, and then it
  // is the only phone still logged in: whoever else was logged in to the account is not.
  app.post(
    '/user/editUser4App.do',
    {
      onRequest: limits.numberChecks,
      preValidation: jsonFormField('userInfo'),
      schema: { body: EditBody, response: UserReply },
    },
    (req) => {
      const info = req.body.userInfo
      mustBeActing(req, info.id)
      const user = users.byId(numberOf(info.id, 'id'))
      if (!user) refuse(NO_USER)
      if (user.user_type !== SERVER_USER_TYPE.carOwner) refuse('该用户资料不能在此修改')
      const edit = checked(EditFields, info)
      const name = textOf(edit.name, user.name)
      const mobile = edit.mobile === undefined ? user.mobile : edit.mobile.trim()
      const sex = edit.sex === undefined ? user.sex : Number(edit.sex)
      const moved = mobile !== user.mobile
      if (moved && judged) {
        if (users.mobileTakenByOther(mobile, user.id)) refuse(TAKEN)
        const typed = edit.code === undefined ? '' : String(edit.code).trim()
        const verdict = typed === '' ? WRONG_CODE : codeBook.redeem(mobile, typed)
        if (verdict !== true) refuse(verdict)
      }
      const updated = db.transaction((): UserRow => {
        if (users.mobileTakenByOther(mobile, user.id)) refuse(TAKEN)
        users.updateProfile(user.id, name, mobile, sex)
        return { ...user, name, mobile, sex }
      })()
      if (moved && judged) sessions.endOtherSessions(user.id, sessions.tokenOf(req))
      return ok('修改成功', { data: userRecord(updated) })
    },
  )

  // One row per vehicle of the customer: the shop that serves the vehicle's district.
  app.post(
    '/user/getDirectorInfo4App.do',
    { schema: { body: CustomerForm, response: replies(EnvelopeOf(ShopOfVehicle)) } },
    (req) => {
      mustBeActing(req, req.body.id)
      const user = users.byId(numberOf(req.body.id, 'id'))
      if (!user) refuse(NO_USER)
      const rows = orgs.servingVehiclesOf(user.id)
      return ok('', {
        rows: rows.map((r) => ({
          orgId: r.org_id,
          shopName: r.name,
          regionName: r.area,
          address: r.address,
          directorName: r.director_name,
          mobile: r.phone,
          autoPN: r.pn,
          photoUrl: r.photo_url,
        })),
      })
    },
  )
  done()
}
