import type { FastifyPluginCallback, preHandlerAsyncHookHandler } from 'fastify'
import { SERVER_USER_TYPE } from '../../app/common/protocol'
import type { UserRow } from '../db'
import { userRecord } from '../userRecord'
import { formField, ok, optText, refuse, toId, jsonField, BAD_REQUEST } from '../reply'
import { isMobile } from '../../app/common/values'

export const userRoutes: FastifyPluginCallback<{ numberChecks: preHandlerAsyncHookHandler }> = (
  app,
  limits,
  done,
) => {
  const { db } = app
  const { users, orgs } = app.tables

  app.post('/user/getUser4App.do', (req) => {
    const user = users.byId(toId(formField(req, 'id')))
    if (!user) refuse('用户不存在')
    return ok('', { data: userRecord(user) })
  })

  // Only name, mobile and sex are the user's to change; balance, type and shop stay the server's.
  // Only a customer has a profile screen: a washer's record is the shop's to keep. A refused
  // new number tells that it is registered, so an edit counts as a number check.
  app.post('/user/editUser4App.do', { onRequest: limits.numberChecks }, (req) => {
    const info = jsonField(req, 'userInfo')
    const user = users.byId(toId(info.id))
    if (!user) refuse('用户不存在')
    if (user.user_type !== SERVER_USER_TYPE.carOwner) refuse('该用户资料不能在此修改')
    const name = optText(info.name, 20, user.name)
    let mobile = user.mobile
    if (info.mobile !== undefined) {
      if (typeof info.mobile !== 'string' || !isMobile(info.mobile.trim())) {
        refuse('号码须11位数字，以1开头')
      }
      mobile = info.mobile.trim()
    }
    let sex = user.sex
    if (info.sex !== undefined) {
      if (info.sex !== 1 && info.sex !== 2 && info.sex !== '1' && info.sex !== '2')
        refuse(BAD_REQUEST)
      sex = Number(info.sex)
    }
    const updated = db.transaction((): UserRow => {
      if (users.mobileTakenByOther(mobile, user.id)) refuse('该号码已被其他用户使用')
      users.updateProfile(user.id, name, mobile, sex)
      return { ...user, name, mobile, sex }
    })()
    return ok('修改成功', { data: userRecord(updated) })
  })

  // One row per vehicle of the customer: the shop that serves the vehicle's district.
  app.post('/user/getDirectorInfo4App.do', (req) => {
    const user = users.byId(toId(formField(req, 'id')))
    if (!user) refuse('用户不存在')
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
  })
  done()
}
