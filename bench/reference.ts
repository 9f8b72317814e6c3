/**
 * The static reference page: the home as the app rendered it, with every script and script
 * preload taken out, so that the browser paints the same markup and styles without running
 * any code.
 */
export function toStaticReference(renderedHtml: string): string {
  return renderedHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '')
    .replace(/<link\b[^>]*rel="preload"[^>]*as="script"[^>]*>/gi, '')
    .replace(/\sdata-v-[0-9a-f]+(="")?/g, '')
}

/** The Vant components among the module ids of a build (vant/es/<component>/...). */
export function vantComponentsOf(moduleIds: readonly string[]): string[] {
  const names = new Set<string>()
  for (const id of moduleIds) {
    const m = /node_modules\/vant\/es\/([a-z-]+)\//.exec(id)
    const name = m?.[1]
    if (name && !['utils', 'composables', 'locale', 'style'].includes(name)) names.add(name)
  }
  return [...names].sort()
}
