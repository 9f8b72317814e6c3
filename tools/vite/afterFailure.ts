import type { Plugin } from 'vite'

/**
 * The bundler closes a bundle that failed as one that did not, and a plugin that then works on
 * the files it expected (the worker's build, the compression) fails in turn, its error shown in
 * place of the build's own. The watch notes whether the bundle was written; the plugins it
 * holds skip their close when it was not.
 */
export function failureWatch(): { plugin: Plugin; hold: (plugins: Plugin[]) => Plugin[] } {
  let written = false
  const plugin: Plugin = {
    name: 'zor-failure-watch',
    buildStart: () => void (written = false),
    writeBundle: () => void (written = true),
  }
  const hold = (plugins: Plugin[]) =>
    plugins.map((p): Plugin => {
      const close = p.closeBundle
      if (!close) return p
      const handler = typeof close === 'function' ? close : close.handler
      const skipping: typeof handler = function (this: unknown, ...args) {
        if (!written) return
        return handler.apply(this as never, args)
      }
      return {
        ...p,
        closeBundle: typeof close === 'function' ? skipping : { ...close, handler: skipping },
      }
    })
  return { plugin, hold }
}
