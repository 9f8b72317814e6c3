/*
 * Tests placeTree on flat lists: nesting by parentId, the sorting of siblings, and a place whose
 * parent is absent. The places differ just in id, parent, level and name.
 */
import { describe, expect, it } from 'vitest'
import type { Place } from '../../shared/manageApi'
import { placeTree } from './placeTree'

const place = (id: number, parentId: number | null, level: 1 | 2 | 3, name: string): Place => ({
  id,
  parentId,
  level,
  name,
  shopId: null,
  retired: false,
  vehicles: 0,
  openOrders: 0,
})

describe('the tree of places', () => {
  it('hangs each place under its parent, each level in Chinese order, whatever order they came in', () => {
    // District 101 comes before its parent 11, which works because the nodes are all indexed
    // before any is attached. City 20 comes before 10, yet sorts after it by name.
    const tree = placeTree([
      place(101, 11, 3, '望京花园'),
      place(20, null, 1, '上海市'),
      place(11, 10, 2, '朝阳区'),
      place(102, 11, 3, '阳光上东'),
      place(10, null, 1, '北京市'),
      place(22, 20, 2, '徐汇区'),
    ])
    // Reduces a node to its bare name, or to [name, children] when it has children.
    const names = (nodes: typeof tree): unknown[] =>
      nodes.map((n) => (n.children.length ? [n.name, names(n.children)] : n.name))
    expect(names(tree)).toEqual([
      ['北京市', [['朝阳区', ['望京花园', '阳光上东']]]],
      ['上海市', ['徐汇区']],
    ])
  })

  it('shows a place whose parent is not listed at the top, rather than losing it', () => {
    expect(placeTree([place(111, 12, 3, '中关村小区')]).map((n) => n.name)).toEqual(['中关村小区'])
  })
})
