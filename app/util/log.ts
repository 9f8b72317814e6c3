/** The developers' debug log. Never pass it a validation code or another secret. */
export const log = {
  debug: (...parts: unknown[]): void => console.debug('[zor]', ...parts),
  warn: (...parts: unknown[]): void => console.warn('[zor]', ...parts),
}
export type Log = typeof log
