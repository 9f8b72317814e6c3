/*
 * Registers the JSON routes through which staff read wash types and places and the operator
 * changes them. Path ids, texts and prices are checked before a transaction opens; rules that
 * depend on stored rows are checked inside it. A write then runs in one immediate transaction: the
 * current row is read, changed, recorded in the audit trail with the acting user, and read again
 * for the reply. A refusal thrown inside the transaction undoes its writes, so a change and its
 * audit entry stand or fall together. Repeating a retire, restore or rename that already holds
 * writes nothing.
 */
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  PictureBody,
  Place,
  PlaceCreateBody,
  PlaceEditBody,
  PlaceList,
  WashType,
  WashTypeCreateBody,
  WashTypeDetail,
  WashTypeEditBody,
  WashTypeList,
  WashTypeOrderBody,
} from '../../shared/manageApi'
import type { WashTypeRow } from '../catalog/catalogTable'
import { conflict, invalid, notFound } from './manageErrors'
import { idOf, pictureOf, priceCents, textField } from './manageInput'
import { staffOf } from './scope'
import { audit, auditEntry, changed, placeView, type Snapshot, washTypeView } from './manageViews'

const WashTypeParams = Type.Object({ washTypeId: Type.String() })
const PlaceParams = Type.Object({ placeId: Type.String() })
/**
 * Overrides the 'staff' guard that manageArea's onRoute hook puts on a route by default. A route
 * without it, such as the GETs here, is open to managers too.
 */
const operator = { manage: 'operator' } as const

/**
 * Level 0, the tree's top node, has no name here; placeNow refuses it, so a looked-up level is 1
 * to 3.
 */
const LEVEL_NAMES = { 1: '城市', 2: '区域', 3: '小区' } as const

/**
 * The edit route compares two of these to find what changed, and looks for the key priceCents by
 * name to choose its action text. Renaming that key means changing the lookup as well.
 */
const washTypeSnapshot = (t: WashTypeRow): Snapshot => ({
  name: t.name,
  priceCents: t.amount_cents,
  note: t.note,
})

/** Wash types and their prices, and the place tree: the operator's. */
export const catalogAdminRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, tables, clock: now } = app
  const { catalogAdmin: catalog } = tables
  // Pictures are written here, while the row keeps the path relative to the data directory, as in
  // shops/NAME. The directory must already exist, since writeFileSync does not create it.
  const picturesDir = join(app.settings.dataDir, 'shops')

  // Because notFound never returns, t is a real row after the check. Inside a transaction the
  // throw also rolls back.
  const washTypeNow = (id: number): WashTypeRow => {
    const t = catalog.washType(id)
    if (!t) notFound('洗车类型不存在')
    return t
  }
  const list = () => ({ washTypes: catalog.washTypes().map(washTypeView) })

  app.get('/wash-types', { schema: { response: { 200: WashTypeList } } }, list)

  app.post(
    '/wash-types',
    { config: operator, schema: { body: WashTypeCreateBody, response: { 200: WashType } } },
    (req) => {
      const { user } = staffOf(req)
      const name = textField(req.body.name, '名称', { max: 20 })
      // Kept as whole cents, so no fractions are stored: "25.5" has its decimals padded to "50"
      // and becomes 2550.
      const cents = priceCents(req.body.price)
      const note = textField(req.body.note ?? '', '说明', { max: 200, blank: true })
      return db
        .transaction(() => {
          const id = catalog.addWashType(name, cents, note)
          const t = washTypeNow(id)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'washType',
            id,
            action: '新增洗车类型',
            after: washTypeSnapshot(t),
          })
          return washTypeView(t)
        })
        .immediate()
    },
  )

  app.get(
    '/wash-types/:washTypeId',
    { schema: { params: WashTypeParams, response: { 200: WashTypeDetail } } },
    (req) => {
      // A malformed id such as "0" or "01" is answered with 400, a well-formed one without a row
      // with 404.
      const t = washTypeNow(idOf(req.params.washTypeId, '洗车类型编号'))
      return {
        washType: washTypeView(t),
        audit: tables.audit.of('washType', String(t.id)).map(auditEntry),
      }
    },
  )

  // Orders keep the amounts they were placed at: a new price is for orders from now on.
  app.patch(
    '/wash-types/:washTypeId',
    {
      config: operator,
      schema: { params: WashTypeParams, body: WashTypeEditBody, response: { 200: WashType } },
    },
    (req) => {
      const { user } = staffOf(req)
      const id = idOf(req.params.washTypeId, '洗车类型编号')
      const { body } = req
      // An omitted field stays undefined, meaning "keep the stored value", and is not validated.
      const name = body.name === undefined ? undefined : textField(body.name, '名称', { max: 20 })
      const cents = body.price === undefined ? undefined : priceCents(body.price)
      const note =
        body.note === undefined
          ? undefined
          : textField(body.note, '说明', { max: 200, blank: true })
      return db
        .transaction(() => {
          const was = washTypeNow(id)
          // These must be ?? and not ||: an empty note is a real value that clears the old one,
          // and only undefined falls back to the row.
          catalog.editWashType(id, name ?? was.name, cents ?? was.amount_cents, note ?? was.note)
          const now_ = washTypeNow(id)
          const diff = changed(washTypeSnapshot(was), washTypeSnapshot(now_))
          // An edit that sends the stored values again leaves no audit entry. When name and price
          // change together, the entry is labelled as a price change.
          if (Object.keys(diff.after).length > 0) {
            const action = 'priceCents' in diff.after ? '修改价格' : '修改洗车类型'
            audit(tables, { at: now(), by: user, subject: 'washType', id, action, ...diff })
          }
          return washTypeView(now_)
        })
        .immediate()
    },
  )

  // The body limit exceeds the 2 MB allowed by pictureOf because base64 turns 3 bytes into 4
  // characters: a 2 MB picture arrives as about 2.7 MB of text.
  app.put(
    '/wash-types/:washTypeId/picture',
    {
      config: operator,
      bodyLimit: 3 * 1024 * 1024,
      schema: { params: WashTypeParams, body: PictureBody, response: { 200: WashType } },
    },
    (req) => {
      const { user } = staffOf(req)
      const id = idOf(req.params.washTypeId, '洗车类型编号')
      // Looked up before the file is written, so an unknown id leaves no picture on disk.
      washTypeNow(id)
      const { bytes, ext } = pictureOf(req.body.image)
      // Six random bytes give 12 hex digits, so a new upload gets its own name instead of
      // overwriting the picture that earlier audit entries point to.
      const name = `washtype${id}-${randomBytes(6).toString('hex')}.${ext}`
      // The file comes before the row that names it: if writing fails, the row still shows its old
      // picture.
      writeFileSync(join(picturesDir, name), bytes)
      return db
        .transaction(() => {
          const was = washTypeNow(id)
          catalog.setWashTypePicture(id, `shops/${name}`)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'washType',
            id,
            action: '更换图片',
            before: { pictureUrl: was.picture_url },
            after: { pictureUrl: `shops/${name}` },
          })
          return washTypeView(washTypeNow(id))
        })
        .immediate()
    },
  )

  // Both routes share one handler; the flag is the state the wash type should end in.
  for (const [path, retired, action] of [
    ['/wash-types/:washTypeId/retire', true, '停用洗车类型'],
    ['/wash-types/:washTypeId/restore', false, '恢复洗车类型'],
  ] as const) {
    app.post(
      path,
      { config: operator, schema: { params: WashTypeParams, response: { 200: WashType } } },
      (req) => {
        const { user } = staffOf(req)
        const id = idOf(req.params.washTypeId, '洗车类型编号')
        return db
          .transaction(() => {
            const was = washTypeNow(id)
            // Retiring an already retired type compares true with true, so neither the row nor the
            // audit trail is touched and the current row is returned.
            if ((was.retired === 1) !== retired) {
              catalog.setWashTypeRetired(id, retired)
              audit(tables, {
                at: now(),
                by: user,
                subject: 'washType',
                id,
                action,
                before: { retired: !retired },
                after: { retired },
              })
            }
            return washTypeView(washTypeNow(id))
          })
          .immediate()
      },
    )
  }

  app.put(
    '/wash-types/order',
    { config: operator, schema: { body: WashTypeOrderBody, response: { 200: WashTypeList } } },
    (req) => {
      const { user } = staffOf(req)
      const ids = req.body.ids
      return db
        .transaction(() => {
          const offered = catalog.washTypes().filter((t) => t.retired === 0)
          // The three tests together demand a permutation of the types on offer. With 1, 2 and 3
          // offered, [1,2] fails on length, [1,2,2] on its duplicate and [1,2,9] because 3 is
          // missing.
          const same =
            ids.length === offered.length &&
            new Set(ids).size === ids.length &&
            offered.every((t) => ids.includes(t.id))
          if (!same) invalid('请按新的顺序列出每个在售的洗车类型，各一次')
          const before = offered.map((t) => t.id).join(',')
          // Positions count from 1: [7,3] puts 7 at 1 and 3 at 2. Retired types are not
          // renumbered.
          ids.forEach((id, i) => catalog.setPosition(id, i + 1))
          audit(tables, {
            at: now(),
            by: user,
            subject: 'washType',
            id: 'order',
            action: '调整顺序',
            before: { order: before },
            after: { order: ids.join(',') },
          })
          return list()
        })
        .immediate()
    },
  )

  // ---- places ----

  const placeNow = (id: number) => {
    // The top node counts as not found, so it cannot be renamed, retired or named as a parent
    // through these routes.
    const p = catalog.place(id)
    if (!p || p.level === 0) notFound('地点不存在')
    return p
  }

  app.get('/places', { schema: { response: { 200: PlaceList } } }, () => ({
    places: catalog.places().map(placeView),
  }))

  app.post(
    '/places',
    { config: operator, schema: { body: PlaceCreateBody, response: { 200: Place } } },
    (req) => {
      const { user } = staffOf(req)
      const name = textField(req.body.name, '名称', { max: 30 })
      const { parentId, shopId } = req.body
      return db
        .transaction(() => {
          let pid: number
          let level: 1 | 2 | 3
          if (parentId === null) {
            // Cities hang under the tree's one top node.
            const root = tables.regions.all().find((r) => r.level === 0)
            if (!root) invalid('地点树缺少顶层节点')
            pid = root.id
            level = 1
          } else {
            const parent = placeNow(parentId)
            if (parent.retired) invalid('上级地点已停用')
            if (parent.level === 3) invalid('小区下不能再添加地点')
            pid = parent.id
            // Level 3 was refused above and placeNow excludes 0, so the parent is a city or region
            // and the sum is 2 or 3.
            level = (parent.level + 1) as 2 | 3
          }
          if (shopId !== undefined && level !== 3) invalid('只有小区由门店服务')
          if (shopId !== undefined && !catalog.shop(shopId)) invalid('门店不存在')
          // Names need to differ only among live places under the same parent; a retired place
          // does not block its name.
          const siblings = catalog.places().filter((p) => p.pid === pid && !p.retired)
          if (siblings.some((p) => p.name === name)) conflict(`已有同名的${LEVEL_NAMES[level]}`)
          const id = catalog.addPlace(pid, level, name, shopId ?? null)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'place',
            id,
            action: `新增${LEVEL_NAMES[level]}`,
            after: { name, parentId: pid, shopId: shopId ?? null },
          })
          return placeView(placeNow(id))
        })
        .immediate()
    },
  )

  app.patch(
    '/places/:placeId',
    {
      config: operator,
      schema: { params: PlaceParams, body: PlaceEditBody, response: { 200: Place } },
    },
    (req) => {
      const { user } = staffOf(req)
      const id = idOf(req.params.placeId, '地点编号')
      const name = textField(req.body.name, '名称', { max: 30 })
      return db
        .transaction(() => {
          const was = placeNow(id)
          if (was.name !== name) {
            catalog.renamePlace(id, name)
            audit(tables, {
              at: now(),
              by: user,
              subject: 'place',
              id,
              action: '重命名',
              before: { name: was.name },
              after: { name },
            })
          }
          return placeView(placeNow(id))
        })
        .immediate()
    },
  )

  app.post(
    '/places/:placeId/retire',
    { config: operator, schema: { params: PlaceParams, response: { 200: Place } } },
    (req) => {
      const { user } = staffOf(req)
      const id = idOf(req.params.placeId, '地点编号')
      return db
        .transaction(() => {
          const p = placeNow(id)
          if (p.retired) return placeView(p)
          // A city or region goes with its places: each must be free of vehicles and orders.
          const all = catalog.places()
          // Walks down the whole tree below a place: a city with region R holding A and B gives R,
          // A, B. Retired places are filtered out only after the walk, so a live place beneath a
          // retired one is still found.
          const under = (pid: number): typeof all =>
            all.filter((c) => c.pid === pid).flatMap((c) => [c, ...under(c.id)])
          const affected = [p, ...under(p.id)].filter((x) => !x.retired)
          const vehicles = affected.reduce((n, x) => n + x.vehicles, 0)
          const open = affected.reduce((n, x) => n + x.open_orders, 0)
          if (vehicles > 0 || open > 0) {
            const why = [
              vehicles > 0 ? `${vehicles}辆车登记在此` : '',
              open > 0 ? `${open}个订单未完成` : '',
            ].filter(Boolean)
            // Thrown before the first retirement, so the whole branch is retired or none of it.
            // With 2 vehicles and no open orders, the empty second reason is dropped and only the
            // vehicles are named.
            conflict(`不能停用「${p.name}」：${why.join('，')}`)
          }
          for (const x of affected) catalog.retirePlace(x.id)
          // One entry, for the place that was asked for; the places retired along with it get none
          // of their own here.
          audit(tables, {
            at: now(),
            by: user,
            subject: 'place',
            id,
            action: `停用${LEVEL_NAMES[p.level as 1 | 2 | 3]}`,
            before: { retired: false },
            after: { retired: true },
          })
          return placeView(placeNow(id))
        })
        .immediate()
    },
  )
  // Fastify waits for this callback before it treats the plugin as loaded, so it comes after the
  // last route.
  done()
}
