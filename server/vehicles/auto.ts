/*
 * Serves the customer's vehicles in three routes: list, add and delete. A request passes its
 * TypeBox schema first, then the check of who is acting, then the Autos statements, and rows go
 * back through autoRecord inside an envelope. Refusals leave a handler through refuse, which does
 * not return, so the code after it can rely on the tested value being there.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { type Static, Type } from '@sinclair/typebox'
import type { AutoView } from './autosTable'
import { NOT_YOURS } from '../../shared/protocol'
import { actingCustomer, mustBeActing } from '../accounts/sessions'
import { normalisePlate } from './plate'
import { ok, refuse } from '../platform/reply'
import { EnvelopeOf, EnvelopeWithData, PlainReply, replies } from '../platform/replySchema'
import {
  checked,
  IdField,
  JsonObject,
  jsonFormField,
  numberOf,
  RequiredText,
  TextField,
  textOf,
} from '../platform/requestSchema'

const NO_USER = '用户不存在'
const NO_PLATE = '车牌号不能为空'

const OwnerQuery = Type.Object({ userId: IdField(NO_USER) }, { refusal: NO_USER })
// Only the owner is declared here: the vehicle's fields (VehicleFields) are checked after the
// owner is looked up, so that an unknown owner is refused before a fault in them.
const SaveBody = Type.Object({ autoInfo: JsonObject({ userId: IdField(NO_USER) }) })

/** The vehicle's own fields, checked once the owner is known. */
const VehicleFields = Type.Object({
  pn: Type.Unsafe<string>(
    Type.Intersect(
      [
        Type.Not(Type.Union([Type.Null(), Type.Literal('')]), { refusal: NO_PLATE }),
        Type.String({ format: 'plate', refusal: '车牌号输入不合法' }),
      ],
      { refusal: NO_PLATE },
    ),
  ),
  brand: RequiredText(30, '请输入您的爱车品牌'),
  color: RequiredText(20, '请输入您的爱车颜色'),
  model: TextField(30),
  position: TextField(100),
  defaultRegionId: IdField('请选择小区'),
})

const DeleteQuery = Type.Object({ id: IdField('车辆不存在') }, { refusal: '车辆不存在' })

/** A vehicle as the client reads it. */
export const AutoRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  pn: Type.String(),
  brand: Type.String(),
  model: Type.String(),
  color: Type.String(),
  position: Type.String(),
  defaultRegionId: Type.Integer(),
  regionName: Type.String(),
  cityId: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * Maps column names to the client's: district_id goes out as defaultRegionId, and region_name
 * holds that district's name. cityId may be null, as AutoRecord allows.
 */
function autoRecord(a: AutoView): Static<typeof AutoRecord> {
  return {
    id: a.id,
    userId: a.user_id,
    pn: a.pn,
    brand: a.brand,
    model: a.model,
    color: a.color,
    position: a.position,
    defaultRegionId: a.district_id,
    regionName: a.region_name,
    cityId: a.city_id,
  }
}

// Only the customer's own vehicles: listed, added and deleted by the session's user.
export const autoRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db } = app
  const { users, autos, regions } = app.tables

  app.get(
    '/auto/getAutoByUserId4App.do',
    { schema: { querystring: OwnerQuery, response: replies(EnvelopeOf(AutoRecord)) } },
    (req) => {
      // Runs before the lookup, so the acting check comes ahead of any answer about whether the
      // user exists.
      mustBeActing(req, req.query.userId)
      const user = users.byId(numberOf(req.query.userId, 'id'))
      if (!user) refuse(NO_USER)
      return ok('', { rows: autos.ofUser(user.id).map(autoRecord) })
    },
  )

  // Vehicles are only ever added: whatever id the client sends, a new one is created.
  app.post(
    '/auto/saveAuto4App.do',
    {
      preValidation: jsonFormField('autoInfo'),
      schema: { body: SaveBody, response: replies(EnvelopeWithData(Type.Never(), AutoRecord)) },
    },
    (req) => {
      const info = req.body.autoInfo
      const user = actingCustomer(req, users, info.userId)
      const v = checked(VehicleFields, info)
      // The normalised plate is what gets compared and stored. Otherwise 京b54321 and 京B54321 would
      // count as two vehicles of one customer.
      const pn = normalisePlate(v.pn)
      const district = regions.district(numberOf(v.defaultRegionId, 'id'))
      // Past this line both values are non-null. An id that names a region or a city and not a
      // district ends here.
      if (!pn || !district) refuse('请选择小区')
      // The duplicate test and the insert share one transaction, and the trailing call runs it at
      // once. Testing first turns a repeated plate into a readable refusal, where the table's
      // UNIQUE constraint would raise a database error. A refusal inside throws, so the
      // transaction rolls back.
      const saved = db.transaction(() => {
        if (autos.hasPlate(user.id, pn)) refuse('该车辆已添加')
        return autos.add({
          user_id: user.id,
          pn,
          brand: v.brand.trim(),
          model: textOf(v.model),
          color: v.color.trim(),
          position: textOf(v.position),
          district_id: district.id,
        })
      })()
      return ok('添加成功', { data: autoRecord(saved) })
    },
  )

  app.post(
    '/auto/deleteAuto4App.do',
    { schema: { querystring: DeleteQuery, response: replies(PlainReply) } },
    (req) => {
      const id = numberOf(req.query.id, 'id')
      const actor = req.actingUser
      // For an acting user, a vehicle that exists but is another customer's gets NOT_YOURS. An id
      // that exists nowhere passes this line and is refused by the delete below as 车辆不存在.
      if (actor && autos.exists(id) && !autos.owned(id, actor.id)) refuse(NOT_YOURS)
      if (!autos.delete(id)) refuse('车辆不存在')
      return ok('删除成功')
    },
  )
  // Tells Fastify that registration is finished; a callback-style plugin that never calls it would
  // hold up startup.
  done()
}
