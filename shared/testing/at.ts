/** The item at `i`; the test fails here, with the list's length, when there is none. */
export function at<T>(list: ArrayLike<T>, i: number): T {
  const item = list[i]
  if (item === undefined) throw new Error(`no item ${i}: the list has ${list.length}`)
  return item
}
