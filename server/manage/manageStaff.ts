/*
 * Registers the routes for shops, their managers and their washers. A handler checks the user's
 * scope and the ids and texts sent, then writes the change together with its audit row in one
 * immediate transaction, so neither is kept without the other. Views of shops and washers are
 * built from rows read again after the write. Managers and washers are added through one shared
 * path, addPerson and newPerson, which also revives a disabled account. Removing a manager, and
 * moving or disabling a washer, ends their sessions and push subscriptions once the change is
 * committed.
 */
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import {
  Done,
  MANAGE_USER_TYPE,
  Manager,
  NewOrderSmsBody,
  PersonBody,
  PictureBody,
  Shop,
  ShopCreateBody,
  ShopDetail,
  ShopDistrictsBody,
  ShopEditBody,
  ShopList,
  Washer,
  WasherDetail,
  WasherEditBody,
  WasherList,
} from '../../shared/manageApi'
import { ORDER_STATE, SERVER_USER_TYPE } from '../../shared/protocol'
import type { OrgRow } from '../catalog/catalogTable'
import type { UserRow } from '../accounts/usersTable'
import { labelsOf } from '../accounts/sessions'
import type { StaffRow } from './manageTables'
import { conflict, invalid, notFound, operatorOnly } from './manageErrors'
import { idOf, mainlandMobile, pictureOf, textField } from './manageInput'
import { mustManage, shopInScope, staffOf } from './scope'
import { audit, auditEntry, changed, orderSummary, type Snapshot, washerView } from './manageViews'

const ShopParams = Type.Object({ shopId: Type.String() })
const ManagerParams = Type.Object({ shopId: Type.String(), userId: Type.String() })
const WasherParams = Type.Object({ washerId: Type.String() })

/**
 * The shop fields an audit row compares, under the names the API uses. The picture is not among
 * them; its own route records that change.
 */
const shopSnapshot = (s: OrgRow): Snapshot => ({
  name: s.name,
  area: s.area,
  address: s.address,
  directorName: s.director_name,
  phone: s.phone,
})

/** Shops, their managers and their washers. */
export const staffRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, tables, clock: now, sessions } = app
  const { catalogAdmin: catalog, staff, users } = tables
  const time = app.settings.time
  const picturesDir = join(app.settings.dataDir, 'shops')
  // A function and not a value, so that a server running past midnight counts from the new day.
  const todayStart = () => time.dayStart(time.day(now()))
  /**
   * Logs the user out on every phone and browser, and drops every push subscription of theirs,
   * also one a phone registered without a session: they hear nothing more of any order.
   */
  const cutOff = (user: UserRow) => {
    sessions.endOtherSessions(user.id)
    // Subscriptions are found by the user's alias and not by session, which is how one registered
    // without a session is reached. Without push the list is empty and nothing happens.
    for (const target of app.push?.registry.withAlias(labelsOf(user).alias) ?? []) {
      app.push?.registry.remove(target.endpoint)
    }
  }

  // Districts, managers and the washer count are queried anew at each call, so within a
  // transaction the view shows that transaction's own writes.
  const shopView = (s: OrgRow): Shop => ({
    id: s.id,
    name: s.name,
    area: s.area,
    address: s.address,
    directorName: s.director_name,
    phone: s.phone,
    pictureUrl: s.photo_url,
    districts: catalog.districtsOf(s.id).map((d) => ({ id: d.id, name: d.name, path: d.path })),
    managers: staff.managersOf(s.id).map((m) => ({ id: m.id, name: m.name, mobile: m.mobile })),
    washerCount: staff.washerCount(s.id),
  })
  // Used before a change to get the old row and after it for the answer; a missing shop ends the
  // request as not found.
  const shopNow = (id: number): OrgRow => {
    const s = catalog.shop(id)
    if (!s) notFound('门店不存在')
    return s
  }

  /** A shop's fields as sent, each checked; the ones not sent keep their value. */
  const shopFields = (
    body: Partial<Record<'name' | 'area' | 'address' | 'directorName' | 'phone', string>>,
    was?: OrgRow,
  ): Omit<OrgRow, 'id' | 'photo_url'> => {
    // A field that was sent goes through textField with its maximum length; one left out keeps the
    // old value, or becomes empty when there is no old shop.
    const pick = (v: string | undefined, old: string | undefined, label: string, max: number) =>
      v === undefined ? (old ?? '') : textField(v, label, { max })
    const phone = pick(body.phone, was?.phone, '门店电话', 20)
    // Tests the value picked, whether sent or kept: 5 to 20 characters, so "020-38881234" with 12
    // passes and "1234" does not.
    if (!/^[0-9+\-\s]{5,20}$/.test(phone)) invalid('门店电话只能包含数字、空格、+ 和 -')
    return {
      name: pick(body.name, was?.name, '门店名称', 30),
      area: pick(body.area, was?.area, '所在地区', 30),
      address: pick(body.address, was?.address, '门店地址', 60),
      director_name: pick(body.directorName, was?.director_name, '店长姓名', 20),
      phone,
    }
  }

  app.get('/shops', { schema: { response: { 200: ShopList } } }, (req) => {
    const me = staffOf(req)
    // The operator sees the whole list; a manager's is cut down to the one shop in shopId.
    const shops = catalog.shops().filter((s) => me.role === 'operator' || s.id === me.shopId)
    return { shops: shops.map(shopView) }
  })

  app.post(
    '/shops',
    { config: { manage: 'operator' }, schema: { body: ShopCreateBody, response: { 200: Shop } } },
    (req) => {
      const { user } = staffOf(req)
      // There is no shop to check the scope against yet, so the route's operator mark stands in
      // for it. The fields are checked before the transaction takes the write lock.
      const fields = shopFields(req.body)
      return db
        .transaction(() => {
          const id = catalog.addShop(fields)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'shop',
            id,
            action: '新建门店',
            after: shopSnapshot({ ...fields, id, photo_url: '' }),
          })
          return shopView(shopNow(id))
        })
        .immediate()
    },
  )

  app.get(
    '/shops/:shopId',
    { schema: { params: ShopParams, response: { 200: ShopDetail } } },
    (req) => {
      const id = shopInScope(req, idOf(req.params.shopId, '门店编号'))
      return {
        shop: shopView(shopNow(id)),
        audit: tables.audit.of('shop', String(id)).map(auditEntry),
      }
    },
  )

  app.patch(
    '/shops/:shopId',
    { schema: { params: ShopParams, body: ShopEditBody, response: { 200: Shop } } },
    (req) => {
      const { user } = staffOf(req)
      const id = shopInScope(req, idOf(req.params.shopId, '门店编号'))
      return db
        .transaction(() => {
          // Read within the transaction, so fields that were not sent are kept from the row as it
          // stands at the write, not from an older reading.
          const was = shopNow(id)
          const next = { ...shopFields(req.body, was), id, photo_url: was.photo_url }
          catalog.editShop(next)
          const diff = changed(shopSnapshot(was), shopSnapshot(next))
          // An edit that sends the values already stored has an empty diff and leaves no audit
          // row.
          if (Object.keys(diff.after).length > 0) {
            audit(tables, {
              at: now(),
              by: user,
              subject: 'shop',
              id,
              action: '修改门店信息',
              ...diff,
            })
          }
          return shopView(shopNow(id))
        })
        .immediate()
    },
  )

  // The limit of 3 MiB is for the whole JSON body. Base64 turns 3 bytes into 4 characters, so the
  // picture itself can have about 2.25 MiB.
  app.put(
    '/shops/:shopId/picture',
    {
      bodyLimit: 3 * 1024 * 1024,
      schema: { params: ShopParams, body: PictureBody, response: { 200: Shop } },
    },
    (req) => {
      const { user } = staffOf(req)
      const id = shopInScope(req, idOf(req.params.shopId, '门店编号'))
      const { bytes, ext } = pictureOf(req.body.image)
      // Six random bytes give 12 hex digits, so a new picture gets a new name and does not
      // overwrite the file the shop still points to.
      const name = `shop${id}-${randomBytes(6).toString('hex')}.${ext}`
      // Written before the transaction, so that a committed path already has its file on the disk.
      writeFileSync(join(picturesDir, name), bytes)
      return db
        .transaction(() => {
          const was = shopNow(id)
          catalog.setShopPicture(id, `shops/${name}`)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'shop',
            id,
            action: '更换门店图片',
            before: { pictureUrl: was.photo_url },
            after: { pictureUrl: `shops/${name}` },
          })
          return shopView(shopNow(id))
        })
        .immediate()
    },
  )

  app.put(
    '/shops/:shopId/districts',
    {
      config: { manage: 'operator' },
      schema: { params: ShopParams, body: ShopDistrictsBody, response: { 200: Shop } },
    },
    (req) => {
      const { user } = staffOf(req)
      const id = shopInScope(req, idOf(req.params.shopId, '门店编号'))
      // Drops duplicates and keeps the order sent: 7, 7, 5 becomes 7, 5, in the table call and in
      // the audit row alike.
      const ids = [...new Set(req.body.districtIds)]
      return db
        .transaction(() => {
          // One place that is unknown, retired or not of level 3 refuses the whole request before
          // anything is changed.
          for (const d of ids) {
            const place = catalog.place(d)
            if (!place || place.level !== 3 || place.retired) invalid('只能选择在用的小区')
          }
          // Has to be read before serveOnly replaces the list, or the audit would lose the former
          // districts.
          const before = catalog.districtsOf(id).map((d) => d.id)
          catalog.serveOnly(id, ids)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'shop',
            id,
            action: '修改服务小区',
            before: { districts: before.join(',') },
            after: { districts: ids.join(',') },
          })
          return shopView(shopNow(id))
        })
        .immediate()
    },
  )

  /** A new user of the shop, or a number that is no one's yet; refuses any other. */
  const newPerson = (mobile: string, name: string, userType: number, orgId: number): UserRow => {
    const known = users.byMobile(mobile)
    if (known) {
      // Comes first to give its own message. It does not look at the role asked for: a washer of
      // shop 2 is refused here at shop 1 even when named as its manager.
      if (known.user_type === SERVER_USER_TYPE.washer && known.org_id !== orgId) {
        conflict('该号码已是其他门店的洗车员')
      }
      if (known.user_type === userType && known.org_id === orgId) {
        // One removed (a manager) or disabled comes back with the same account.
        if (!known.disabled) conflict('该号码已在本门店')
        // The id stays, so whatever refers to the person still does; the name becomes the one sent
        // now.
        staff.setDisabled(known.id, false)
        staff.setName(known.id, name)
        return known
      }
      // Reached, for example, by a customer's number, by this shop's washer named as its manager,
      // or by a manager of another shop.
      conflict('该号码已注册为其他用户，请换一个号码')
    }
    // users.add takes no shop, so setRole must follow to put the user into it. The row returned
    // was obtained before setRole; addPerson uses just its id.
    const added = users.add(mobile, name, 1, userType, now())
    staff.setRole(added.id, userType, orgId)
    return added
  }

  /**
   * Adds the person a request names (its mobile and name) to the shop in its path, with the
   * audit row, in one transaction: a new washer and an appointed manager alike.
   */
  const addPerson = (
    req: FastifyRequest<{ Params: { shopId: string }; Body: { mobile: string; name: string } }>,
    userType: number,
    subject: 'washer' | 'manager',
    action: string,
  ) => {
    const { user } = staffOf(req)
    const shopId = shopInScope(req, idOf(req.params.shopId, '门店编号'))
    // Number and name are checked before the transaction, so a refused request takes no write
    // lock.
    const mobile = mainlandMobile(req.body.mobile)
    const name = textField(req.body.name, '姓名', { max: 20 })
    const added = db
      .transaction(() => {
        const person = newPerson(mobile, name, userType, shopId)
        audit(tables, {
          at: now(),
          by: user,
          subject,
          id: person.id,
          action,
          after: { name, mobile, shopId },
        })
        return person
      })
      .immediate()
    // Built from the checked input and not from the row, which for a revived account was read
    // before its name was replaced.
    return { id: added.id, name, mobile, shopId }
  }

  app.post(
    '/shops/:shopId/managers',
    {
      config: { manage: 'operator' },
      schema: { params: ShopParams, body: PersonBody, response: { 200: Manager } },
    },
    (req) => addPerson(req, MANAGE_USER_TYPE.manager, 'manager', '任命店长'),
  )

  app.delete(
    '/shops/:shopId/managers/:userId',
    { config: { manage: 'operator' }, schema: { params: ManagerParams, response: { 200: Done } } },
    (req) => {
      const { user } = staffOf(req)
      const id = shopInScope(req, idOf(req.params.shopId, '门店编号'))
      const managerId = idOf(req.params.userId, '店长编号')
      const m = users.byId(managerId)
      // An unknown id, a user who is no manager and a manager of another shop all get the same
      // answer.
      if (!m || m.user_type !== MANAGE_USER_TYPE.manager || m.org_id !== id) notFound('店长不存在')
      db.transaction(() => {
        // Disabled and not deleted, which lets newPerson bring the same account back on a later
        // appointment.
        staff.setDisabled(m.id, true)
        audit(tables, {
          at: now(),
          by: user,
          subject: 'manager',
          id: m.id,
          action: '撤销店长',
          before: { name: m.name, shopId: id, enabled: true },
          after: { enabled: false },
        })
      }).immediate()
      // Comes after the commit, so a removal that was rolled back does not log the manager out.
      cutOff(m)
      return { done: true as const }
    },
  )

  // ---- washers ----

  // Read at each request: the news area registers after the back office. A backend without it
  // sends no order SMS at all, so the switch shows off there.
  const view = (w: StaffRow): Washer => washerView(w, app.news?.tables.newOrderSmsOn(w.id) ?? false)

  const washerNow = (id: number) => {
    const w = staff.washer(id, todayStart())
    if (!w) notFound('洗车员不存在')
    return w
  }
  /** A washer the request's user manages. */
  const washerInScope = (req: Parameters<typeof staffOf>[0], text: string) => {
    // The row is read first because its org_id is what the scope check needs.
    const w = washerNow(idOf(text, '洗车员编号'))
    mustManage(req, w.org_id)
    return w
  }

  app.get(
    '/shops/:shopId/washers',
    { schema: { params: ShopParams, response: { 200: WasherList } } },
    (req) => {
      const id = shopInScope(req, idOf(req.params.shopId, '门店编号'))
      return { washers: staff.washersOf(id, todayStart()).map(view) }
    },
  )

  // addPerson checks the scope and returns id, name, mobile and shop; the full view needs the
  // washer's row, so it is read again by id.
  app.post(
    '/shops/:shopId/washers',
    { schema: { params: ShopParams, body: PersonBody, response: { 200: Washer } } },
    (req) => view(washerNow(addPerson(req, SERVER_USER_TYPE.washer, 'washer', '添加洗车员').id)),
  )

  app.get(
    '/washers/:washerId',
    { schema: { params: WasherParams, response: { 200: WasherDetail } } },
    (req) => {
      const w = washerInScope(req, req.params.washerId)
      // The two states in which an order is still in the washer's hands. The null stands for the
      // refund status, which is not looked up here.
      const open = tables.orders
        .ofWasher(w.id, [ORDER_STATE.accepted, ORDER_STATE.washing])
        .map((o) => orderSummary(o, null))
      return {
        washer: view(w),
        openOrders: open,
        audit: tables.audit.of('washer', String(w.id)).map(auditEntry),
      }
    },
  )

  app.patch(
    '/washers/:washerId',
    { schema: { params: WasherParams, body: WasherEditBody, response: { 200: Washer } } },
    (req) => {
      const me = staffOf(req)
      const w = washerInScope(req, req.params.washerId)
      const name =
        req.body.name === undefined ? w.name : textField(req.body.name, '姓名', { max: 20 })
      const shopId = req.body.shopId ?? w.org_id ?? 0
      // A manager may rename a washer but not move one: another shop needs the operator, and it
      // must exist. For a washer who has a shop, a request without shopId skips this block.
      if (shopId !== w.org_id) {
        if (me.role !== 'operator') operatorOnly()
        if (!catalog.shop(shopId)) invalid('门店不存在')
      }
      db.transaction(() => {
        staff.setName(w.id, name)
        if (shopId !== w.org_id) staff.setShop(w.id, shopId)
        // Compares with the row read before the writes, so the audit row holds just what differs;
        // a request that changes nothing leaves none.
        const diff = changed({ name: w.name, shopId: w.org_id }, { name, shopId })
        if (Object.keys(diff.after).length > 0) {
          audit(tables, {
            at: now(),
            by: me.user,
            subject: 'washer',
            id: w.id,
            action: '修改洗车员',
            ...diff,
          })
        }
      }).immediate()
      // The phone keeps the shop it logged in with: a washer moved logs in again to the new one.
      const moved = users.byId(w.id)
      // `w` still holds the shop from before the move, which makes the comparison work after the
      // write.
      if (moved && shopId !== w.org_id) cutOff(moved)
      return view(washerNow(w.id))
    },
  )

  app.post(
    '/washers/:washerId/newOrderSms',
    { schema: { params: WasherParams, body: NewOrderSmsBody, response: { 200: Washer } } },
    (req) => {
      const me = staffOf(req)
      const w = washerInScope(req, req.params.washerId)
      const news = app.news
      // The view can show the switch as off without the news area, but there is nothing to set, so
      // the request is refused.
      if (!news) conflict('本后台未开通订单短信')
      const { on } = req.body
      const was = news.tables.newOrderSmsOn(w.id)
      // Asking for the setting already in force writes nothing and leaves no audit row.
      if (was !== on) {
        db.transaction(() => {
          // The washer is checked the shop's above; the news area checks it again.
          if (!news.setWasherNewOrderSms(w.org_id ?? 0, w.id, on)) notFound('洗车员不存在')
          // Reached once the news area has taken the change; a refusal above throws and undoes the
          // transaction.
          audit(tables, {
            at: now(),
            by: me.user,
            subject: 'washer',
            id: w.id,
            action: on ? '开启新订单短信' : '关闭新订单短信',
            before: { newOrderSms: was },
            after: { newOrderSms: on },
          })
        }).immediate()
      }
      return view(washerNow(w.id))
    },
  )

  // One handler serves both routes. `disabled` is the state wanted, and `as const` keeps each path
  // and flag as a literal type.
  for (const [path, disabled, action] of [
    ['/washers/:washerId/disable', true, '停用'],
    ['/washers/:washerId/enable', false, '启用'],
  ] as const) {
    app.post(path, { schema: { params: WasherParams, response: { 200: Washer } } }, (req) => {
      const me = staffOf(req)
      const w = washerInScope(req, req.params.washerId)
      // The row stores the flag as a number, so it is turned into a boolean first. Disabling a
      // disabled washer compares true with true, and neither a write nor an audit row follows.
      if ((w.disabled === 1) !== disabled) {
        db.transaction(() => {
          staff.setDisabled(w.id, disabled)
          // The state is known to change here, so the old `enabled` equals `disabled`: disabling
          // records true before and false after.
          audit(tables, {
            at: now(),
            by: me.user,
            subject: 'washer',
            id: w.id,
            action,
            before: { enabled: disabled },
            after: { enabled: !disabled },
          })
        }).immediate()
      }
      // Every phone of theirs is logged out and hears nothing more; the orders they accepted
      // stay theirs, listed for the manager to hand on.
      const row = users.byId(w.id)
      // Stands outside the test above, so a repeated disable still ends sessions and
      // subscriptions; enabling ends none.
      if (disabled && row) cutOff(row)
      return view(washerNow(w.id))
    })
  }
  // This plugin is of the callback kind: Fastify goes on loading once done is called.
  done()
}
