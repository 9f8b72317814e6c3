/**
 * `load`, run at its first call and its result shared by every later one; after a failure (a
 * chunk that did not arrive) the next call runs it again, so that a lost fetch is not final. A
 * load whose value is at hand (no promise) gives it at once.
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T>
export function sharedLoad<T>(load: () => T | Promise<T>): () => T | Promise<T>
export function sharedLoad<T>(load: () => T | Promise<T>): () => T | Promise<T> {
  let made: { value: T } | undefined
  let pending: Promise<T> | undefined
  return () => {
    if (made) return made.value
    if (pending) return pending
    const result = load()
    if (!(result instanceof Promise)) {
      made = { value: result }
      return result
    }
    pending = result.catch((err: unknown) => {
      pending = undefined
      throw err
    })
    return pending
  }
}
