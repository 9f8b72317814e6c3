/*
 * Serves a car owner's vehicles: listing them by user, adding one and deleting one by id. Each
 * handler turns the request's loose fields into checked values first and touches the tables after
 * that, and a failed check ends the request through refuse. Listing and adding answer with the
 * same record shape, built by autoRecord.
 */
import type { FastifyPluginCallback } from 'fastify'
import { SERVER_USER_TYPE } from '../../app/common/protocol'
import type { AutoView } from '../tables/autos'
import { ok, optText, queryField, refuse, toId, jsonField } from '../reply'

/** One Chinese character and six letters or digits, once blanks are gone and letters raised. */
export function normalisePlate(v: unknown): string | null {
  if (typeof v !== 'string') return null
  // Runs before the test, so "京a 12345" becomes "京A12345" and passes.
  const pn = v.replace(/\s/g, '').toUpperCase()
  return /^[\u4e00-\u9fa5][0-9A-Z]{6}$/.test(pn) ? pn : null
}

function autoRecord(a: AutoView): Record<string, unknown> {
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

export const autoRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { db } = app
  const { users, autos, regions } = app.tables

  app.get('/auto/getAutoByUserId4App.do', (req) => {
    const user = users.byId(toId(queryField(req, 'userId')))
    if (!user) refuse('用户不存在')
    return ok('', { rows: autos.ofUser(user.id).map(autoRecord) })
  })

  // Vehicles are only ever added: whatever id the client sends, a new one is created.
  app.post('/auto/saveAuto4App.do', (req) => {
    const info = jsonField(req, 'autoInfo')
    const user = users.byId(toId(info.userId))
    if (!user || user.user_type !== SERVER_USER_TYPE.carOwner) refuse('用户不存在')
    // Gives a missing plate its own message; one of blanks only gets past here and is refused as
    // invalid below.
    if (info.pn === undefined || info.pn === null || info.pn === '') refuse('车牌号不能为空')
    const pn = normalisePlate(info.pn)
    if (!pn) refuse('车牌号输入不合法')
    const brand = optText(info.brand, 30)
    if (brand === '') refuse('请输入您的爱车品牌')
    const color = optText(info.color, 20)
    if (color === '') refuse('请输入您的爱车颜色')
    const model = optText(info.model, 30)
    const position = optText(info.position, 100)
    const districtId = toId(info.defaultRegionId)
    const district = regions.district(districtId)
    if (!district) refuse('请选择小区')
    // The duplicate check and the insert share one transaction, and both use the normalised plate,
    // so spacing or case cannot hide a repeat.
    const saved = db.transaction(() => {
      if (autos.hasPlate(user.id, pn)) refuse('该车辆已添加')
      return autos.add({
        user_id: user.id,
        pn,
        brand,
        model,
        color,
        position,
        district_id: district.id,
      })
    })()
    return ok('添加成功', { data: autoRecord(saved) })
  })

  app.post('/auto/deleteAuto4App.do', (req) => {
    const id = toId(queryField(req, 'id'))
    if (!autos.delete(id)) refuse('车辆不存在')
    return ok('删除成功')
  })
  // Tells Fastify that the routes are registered; without it startup would stall on this plugin.
  done()
}
