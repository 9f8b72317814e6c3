import type { ZorApp } from '../../zorApp'
import { readWashType, type ScreenParams } from '../../screenParams'
import type { WashTypeRecord } from './customerWashtypeSvr'

export type CustomerWashTypeNoteControllerDeps = Pick<ZorApp, 'nav' | 'log'>

/** The note screen's pictures go by the type's name (another set than the introduction's). */
const PICTURES: Record<string, string> = {
  快洗: 'image/washType/washtype1.png',
  内堂: 'image/washType/washtype2.png',
  打蜡: 'image/washType/washtype3.png',
}

export function createCustomerWashTypeNoteController(
  deps: CustomerWashTypeNoteControllerDeps,
  params: ScreenParams<'customerWashTypeNote'>,
) {
  const { nav, log } = deps
  const washType: WashTypeRecord = readWashType(params.washType) ?? {}
  const lastPageName = params.lastPageName
  const name = typeof washType.name === 'string' ? washType.name : undefined
  const picture = name !== undefined && Object.hasOwn(PICTURES, name) ? PICTURES[name] : undefined

  /** Back to whoever opened it; the order screen gets its form exactly as it came. */
  async function back(): Promise<void> {
    if (lastPageName === 'customerOrderMake') {
      return nav.go('customerOrderMake', { orderInfo: params.orderInfo })
    }
    if (lastPageName === 'customerWashTypeIntroduce') return nav.go('customerWashTypeIntroduce')
    log.debug('wash type note: no way back from', lastPageName)
  }

  return { washType, picture, back }
}
export type CustomerWashTypeNoteController = ReturnType<typeof createCustomerWashTypeNoteController>
