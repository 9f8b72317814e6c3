import type { FastifyPluginCallback, preHandlerAsyncHookHandler } from 'fastify'
import { SERVER_USER_TYPE } from '../../app/common/protocol'
import { findUser, type OrgRow, type UserRow } from '../db'
import { userRecord } from '../userRecord'
import { formField, ok, optText, refuse, toId, jsonField, BAD_REQUEST } from '../reply'
import { isMobile } from '../../app/common/values'

/** A shop row keyed by org_id, with the plate of the vehicle it serves. */
type ShopOfAuto = Omit<OrgRow, 'id'> & { org_id: number; pn: string }

export const userRoutes: FastifyPluginCallback<{ numberChecks: preHandlerAsyncHookHandler }> = (
  app,
  limits,
  done,
) => {
  const { db } = app

  app.post('/user/getUser4App.do', (req) => {
    const user = findUser(db, toId(formField(req, 'id')))
    if (!user) refuse('用户不存在')
    return ok('', { data: userRecord(user) })
  })

  // Only name, mobile and sex are the user's to change; balance, type and shop stay the server's.
  // Only a customer has a profile screen: a washer's record is the shop's to keep. A refused
  // new number tells that it is registered, so an edit counts as a number check.
  app.post('/user/editUser4App.do', { onRequest: limits.numberChecks }, (req) => {
    const info = jsonField(req, 'userInfo')
    const user = findUser(db, toId(info.id))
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
      const other = db
        .prepare('SELECT id FROM user WHERE mobile = ? AND id <> ?')
        .get(mobile, user.id)
      if (other) refuse('该号码已被其他用户使用')
      db.prepare('UPDATE user SET name = ?, mobile = ?, sex = ? WHERE id = ?').run(
        name,
        mobile,
        sex,
        user.id,
      )
      return findUser(db, user.id)!
    })()
    return ok('修改成功', { data: userRecord(updated) })
  })

  // One row per vehicle of the customer: the shop that serves the vehicle's district.
  app.post('/user/getDirectorInfo4App.do', (req) => {
    const user = findUser(db, toId(formField(req, 'id')))
    if (!user) refuse('用户不存在')
    const rows = db
      .prepare(
        `SELECT g.id AS org_id, g.name, g.area, g.address, g.director_name, g.phone, g.photo_url,
                a.pn
         FROM auto a
         JOIN region d ON d.id = a.district_id
         JOIN org g ON g.id = d.org_id
         WHERE a.user_id = ?
         ORDER BY a.id`,
      )
      .all(user.id) as ShopOfAuto[]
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
