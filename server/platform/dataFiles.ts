/**
 * A file of the data folder that exists but cannot be used (a database that is no database, a
 * key file that holds no key, a folder where a file belongs). The start stops with its message,
 * one line naming the file and what to do about it: nothing is made anew over it, since it may
 * be the only copy of the shop's data.
 */
export class DataFileError extends Error {
  constructor(file: string, what: string, todo: string) {
    super(`${file} ${what}: ${todo}`)
  }
}
