import type { FastifyPluginCallback } from 'fastify'
import type { RegionRow } from '../platform/db'
import { ok, yuan } from '../platform/reply'

interface Node {
  id: number
  name: string
  pid?: number | null
  cityId?: number
  orgId?: number | null
  children?: Node[]
}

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
export const catalogRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { regions, washTypes } = app.tables

  // The one reply that is a bare array, not an envelope.
  app.get('/region/getRegion4App.do', { config: { open: true } }, () => {
    return regionTree(regions.all())
  })

  app.get('/washType/getWashTypeList4App.do', { config: { open: true } }, () => {
    return ok('', {
      rows: washTypes.all().map((t) => ({
        id: t.id,
        name: t.name,
        amount: yuan(t.amount_cents),
        note: t.note,
      })),
    })
  })
  done()
}
