import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { type Static, Type } from '@sinclair/typebox'
import type { RegionRow } from './catalogTable'
import { ok, yuan } from '../platform/reply'
import { EnvelopeOf, replies } from '../platform/replySchema'

const Id = Type.Integer()
const NullableId = Type.Union([Id, Type.Null()])

/**
 * A node of the region tree: top nodes > cities > regions > districts. A district carries its
 * city and shop; every other node its children, empty when it has none.
 */
export const RegionNode = Type.Recursive(
  (Node) =>
    Type.Object({
      id: Id,
      name: Type.String(),
      pid: Type.Optional(NullableId),
      cityId: Type.Optional(Id),
      orgId: Type.Optional(NullableId),
      children: Type.Optional(Type.Array(Node)),
    }),
  { $id: 'RegionNode' },
)
type Node = Static<typeof RegionNode>

export const WashTypeRecord = Type.Object({
  id: Id,
  name: Type.String(),
  amount: Type.Number({ description: 'yuan' }),
  note: Type.String(),
})
export type WashTypeRecord = Static<typeof WashTypeRecord>

type TreeRow = Omit<RegionRow, 'retired'>

/** The region tree: top nodes > cities > regions > districts, each level as children. */
export function regionTree(rows: TreeRow[]): Node[] {
  const kids = new Map<number | null, TreeRow[]>()
  for (const r of rows) {
    const list = kids.get(r.pid) ?? []
    list.push(r)
    kids.set(r.pid, list)
  }
  const build = (r: TreeRow, cityId: number | null): Node => {
    if (r.level === 3) {
      return { id: r.id, name: r.name, pid: r.pid, cityId: cityId ?? 0, orgId: r.org_id }
    }
    const city = r.level === 1 ? r.id : cityId
    const node: Node = { id: r.id, name: r.name }
    if (r.level > 0) node.pid = r.pid
    // Every non-district node carries children, empty when it has none.
    node.children = (kids.get(r.id) ?? []).map((k) => build(k, city))
    return node
  }
  return (kids.get(null) ?? []).map((r) => build(r, null))
}

// The public catalog: answered without a session.
export const catalogRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { regions, washTypes } = app.tables

  // The one reply that is a bare array, not an envelope.
  app.get(
    '/region/getRegion4App.do',
    { config: { open: true }, schema: { response: { 200: Type.Array(RegionNode) } } },
    () => {
      return regionTree(regions.all())
    },
  )

  app.get(
    '/washType/getWashTypeList4App.do',
    { config: { open: true }, schema: { response: replies(EnvelopeOf(WashTypeRecord)) } },
    () => {
      return ok('', {
        rows: washTypes.all().map((t) => ({
          id: t.id,
          name: t.name,
          amount: yuan(t.amount_cents),
          note: t.note,
        })),
      })
    },
  )
  done()
}
