/*
 * Runs the router and the navigation over a small table made up here, which shows that they depend
 * on nothing but the table and the landing rule handed in; over joins the two on a memory history.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent } from 'vue'
import { createAppRouter, createNav } from './nav'
import type { ScreenDef, ScreenTable } from './screenTable'

/**
 * load must yield a component, but nothing is mounted here, so an empty one will do.
 */
const blank = () => Promise.resolve(defineComponent({ render: () => null }))
const screen = (name: string, over: Partial<ScreenDef> = {}): ScreenDef => ({
  name,
  path: `/${name}`,
  params: [],
  retained: false,
  title: null,
  load: blank,
  ...over,
})

// Any table will do: the navigation layer knows none of the app's screens.
const TABLE: ScreenTable = {
  screens: [
    screen('start'),
    screen('form', { params: ['draft'] }),
    screen('host'),
    screen('host.one', { parent: 'host', path: '/one', params: ['kind'] }),
    screen('host.two', { parent: 'host', path: '/two' }),
  ],
  tabs: {
    host: [
      { label: '一', state: 'host.one', params: { kind: 'a' } },
      { label: '二', state: 'host.two' },
    ],
  },
}

function over(table: ScreenTable) {
  const router = createAppRouter(table, () => 'start', true)
  return { router, nav: createNav(router, table) }
}

describe('navigation over a screen table it is handed', () => {
  it('lands by the landing rule and goes to a state with its declared parameters only', async () => {
    const { router, nav } = over(TABLE)
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('start')
    // Only draft is declared, so other and empty are dropped. The start screen entered first
    // leaves its address behind, which makes canGoBack true.
    await nav.go('form', { draft: '{}', other: 'x', empty: '' })
    expect(router.currentRoute.value.fullPath).toBe('/form?draft={}')
    expect(nav.canGoBack()).toBe(true)
  })

  it('enters a host at its first tab, and names its tabs', async () => {
    const { router, nav } = over(TABLE)
    await nav.go('host')
    // target replaces host by host.one and takes kind=a from the tab; the child's path /one
    // follows its parent's.
    expect(router.currentRoute.value.fullPath).toBe('/host/one?kind=a')
    expect(nav.tabsOf('host').map((t) => t.label)).toEqual(['一', '二'])
    expect(nav.tabsOf('start')).toEqual([])
  })

  it('knows the states of its table and refuses others', async () => {
    const { nav } = over(TABLE)
    // The same lookup by name answers knows and makes go throw.
    expect(nav.knows('form')).toBe(true)
    expect(nav.knows('customerHome')).toBe(false)
    await expect(nav.go('customerHome')).rejects.toThrow('unknown screen state customerHome')
  })
})
