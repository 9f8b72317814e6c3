/*
 * Fetches the tree of cities, regions and districts and flattens it into three lists that stay
 * linked to each other. The two steps are separate: doRequest only delivers nodes, and
 * getCitiesFromData must then be given them before the getters have anything to return. The lists
 * live in the closure and are replaced together on each flattening, so everyone using the same
 * service instance sees the latest one.
 */
import * as v from 'valibot'
import type { Backend } from '../util/http'
import { recordsOf } from '../util/reply'
import { id, member, recordOf, text, type MembersOf, type RecordSchema } from '../util/records'
import { log as defaultLog, type Log } from '../util/log'

/**
 * Both the node type and its schema are built from this object, so a member added here reaches the
 * two of them. The recursive children member is added separately in each.
 */
const REGION_MEMBERS = { id, name: text, pid: id, cityId: id, orgId: id }
/** A node of the region tree; its children are nodes again, which the schema's type cannot name. */
export type RegionNode = MembersOf<typeof REGION_MEMBERS> & { children?: RegionNode[] }

/** A node of the region tree; children that are not records are left out. */
export const REGION_NODE: RecordSchema<RegionNode> = v.looseObject({
  ...REGION_MEMBERS,
  children: member(
    v.pipe(
      v.array(v.unknown()),
      v.transform((nodes) => nodes.flatMap((n) => recordOf(REGION_NODE, n) ?? [])),
    ),
  ),
})
export interface District {
  name?: string
  id?: number | string
  pid?: number | string
  cityId?: number | string
  defaultOrgId?: number | string
}
export interface Region {
  name?: string
  id?: number | string
  pid?: number | string
  districts: District[]
}
export interface City {
  name?: string
  id?: number | string
  regions: Region[]
}

/**
 * Turns absent children into an empty array, so a missing list and an empty one are treated alike
 * below.
 */
const kids = (node: RegionNode): RegionNode[] => node.children ?? []

/** The directory of cities, regions and districts, flattened from the last reply handled. */
export function createRegionSvr(deps: { backend: Backend; log?: Log }) {
  const log = deps.log ?? defaultLog
  let cities: City[] | undefined
  let regions: Region[] | undefined
  let districts: District[] | undefined
  return {
    /** The whole tree; the reply is a bare array of top nodes, not an envelope. */
    doRequest(): Promise<RegionNode[]> {
      const path = 'region/getRegion4App.do'
      return deps.backend
        .call<unknown>({ method: 'GET', path, failure: '获取地域信息失败', open: true })
        .then((body) => recordsOf(body, REGION_NODE, log, path))
    },
    getCitiesFromData(body: unknown): City[] {
      // Reset before the body is looked at: a body that is not an array leaves three empty lists,
      // not the previous ones.
      cities = []
      regions = []
      districts = []
      if (!Array.isArray(body)) return []
      for (const top of body.flatMap((n: unknown) => recordOf(REGION_NODE, n) ?? [])) {
        for (const cityNode of kids(top)) {
          // A city without regions is left out of every list.
          if (kids(cityNode).length === 0) continue
          const city: City = { name: cityNode.name, id: cityNode.id, regions: [] }
          for (const regionNode of kids(cityNode)) {
            // A region without districts is skipped, but its city is still added afterwards. A
            // city whose only region has no districts therefore ends up with regions [].
            if (kids(regionNode).length === 0) continue
            const region: Region = {
              name: regionNode.name,
              id: regionNode.id,
              pid: regionNode.pid,
              districts: [],
            }
            for (const d of kids(regionNode)) {
              const district: District = {
                name: d.name,
                id: d.id,
                pid: d.pid,
                cityId: d.cityId,
                defaultOrgId: d.orgId,
              }
              // The same object goes into the region and the flat list, so a change made through
              // one is seen through the other.
              region.districts.push(district)
              districts.push(district)
            }
            city.regions.push(region)
            regions.push(region)
          }
          cities.push(city)
        }
      }
      // A shallow copy: sorting or trimming the result leaves the kept list alone, but the City
      // objects in it are shared.
      return [...cities]
    },
    // The getters read the variables when called. They give undefined until the first flattening,
    // and an array obtained earlier is not updated by a later one.
    getCities: (): City[] | undefined => cities,
    getRegions: (): Region[] | undefined => regions,
    getDistricts: (): District[] | undefined => districts,
  }
}
export type RegionSvr = ReturnType<typeof createRegionSvr>
