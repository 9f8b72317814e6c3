import { defineComponent, h, type PropType } from 'vue'
import TabBar from '../nav/TabBar.vue'
import TabView from '../nav/TabView.vue'

export const builds: Record<string, number> = {}

export function resetBuilds(): void {
  for (const k of Object.keys(builds)) delete builds[k]
}

/**
 * A stand-in layout for router tests: an input (did the screen keep what was typed?), its
 * parameters as JSON, and a host's tab bar and view. Use as a `vi.mock` factory result.
 */
export function probeScreen(name: string, host?: string) {
  const component = defineComponent({
    name: `Probe_${name}`,
    props: { params: { type: Object as PropType<Record<string, string>>, required: true } },
    setup(props) {
      builds[name] = (builds[name] ?? 0) + 1
      return () =>
        h('section', { 'data-screen': name }, [
          h('input', { 'aria-label': name, class: 'probe-input' }),
          h('output', { class: 'probe-params' }, JSON.stringify(props.params)),
          host ? h(TabBar, { host }) : null,
          host ? h(TabView, { host }) : null,
        ])
    },
  })
  return { default: component }
}
