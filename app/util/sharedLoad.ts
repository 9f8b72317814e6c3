/**
 * `load`, run at its first call and its promise shared by every later one; after a failure (a
 * chunk that did not arrive) the next call runs it again, so that a lost fetch is not final.
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined
      throw err
    }))
}
