import type { Plugin } from 'vite'

/**
 * Leaves Vant's icon stylesheet out of every screen, whichever component's style brings it in:
 * its inlined font outweighs all the other styles, and every icon is drawn inline instead
 * (app/common/icons).
 */
export function withoutIconFont(): Plugin {
  return {
    name: 'zor-without-icon-font',
    enforce: 'pre',
    load(id) {
      return /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id) ? '' : null
    },
  }
}
