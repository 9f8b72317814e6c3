/*
 * Holds one fixed region tree for tests, four levels deep: country, city, region, district. Each
 * child repeats its parent's id in pid, and the root has none.
 */
import type { RegionNode } from '../common/regionSvr'

/**
 * The cityId also picks orgId: 10 gives 1 and any other city gives 2, so district 201 in city 20
 * gets 2. Nothing checks that pid and cityId match the place in the tree.
 */
const district = (id: number, name: string, pid: number, cityId: number) => ({
  id,
  name,
  pid,
  cityId,
  orgId: cityId === 10 ? 1 : 2,
})

/** 北京 with two regions, 上海 with a region without districts, 广州 without regions. */
export const REGION_TREE: RegionNode[] = [
  {
    id: 1,
    name: '全国',
    children: [
      {
        id: 10,
        name: '北京市',
        pid: 1,
        children: [
          {
            id: 11,
            name: '朝阳区',
            pid: 10,
            children: [district(101, '望京花园', 11, 10), district(102, '阳光上东', 11, 10)],
          },
          { id: 12, name: '海淀区', pid: 10, children: [district(111, '中关村小区', 12, 10)] },
        ],
      },
      {
        id: 20,
        name: '上海市',
        pid: 1,
        children: [
          { id: 21, name: '浦东新区', pid: 20, children: [district(201, '世纪花园', 21, 20)] },
          { id: 22, name: '徐汇区', pid: 20, children: [] },
        ],
      },
      { id: 30, name: '广州市', pid: 1, children: [] },
    ],
  },
]
