import type { Place } from '../../shared/manageApi'

/** A place with its children, for the tree. */
export interface PlaceNode extends Place {
  children: PlaceNode[]
}

/** The flat list as the tree of cities, regions and districts, each level by name. */
export function placeTree(places: Place[]): PlaceNode[] {
  const nodes = new Map<number, PlaceNode>(places.map((p) => [p.id, { ...p, children: [] }]))
  const roots: PlaceNode[] = []
  for (const node of nodes.values()) {
    const parent = node.parentId === null ? undefined : nodes.get(node.parentId)
    ;(parent ? parent.children : roots).push(node)
  }
  const sort = (list: PlaceNode[]) => {
    list.sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'))
    for (const n of list) sort(n.children)
  }
  sort(roots)
  return roots
}

export const LEVEL_TEXT = { 1: '城市', 2: '区县', 3: '小区' } as const
