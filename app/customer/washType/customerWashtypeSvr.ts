import type { Backend, Reply } from '../../util/http'

export interface WashTypeRecord {
  id?: number | string
  name?: string
  /** Price in yuan. */
  amount?: number
  note?: string
}

export function createCustomerWashtypeSvr(deps: { backend: Backend }) {
  return {
    callWashType(): Promise<Reply<unknown, WashTypeRecord>> {
      return deps.backend.call({
        method: 'GET',
        path: 'washType/getWashTypeList4App.do',
        failure: '获取洗车类型失败',
      })
    },
  }
}
export type CustomerWashtypeSvr = ReturnType<typeof createCustomerWashtypeSvr>
