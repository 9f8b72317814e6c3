import closeWithGrace from 'close-with-grace'
import type { FastifyInstance } from 'fastify'

/**
 * On SIGINT or SIGTERM (or a crash): no new connections, idle ones closed, every reply from now
 * on closing its connection; requests in flight have `graceMs` to finish, after which their
 * connections are cut and what is closing stops waiting for its work under way (push messages
 * still travelling); then everything registered with mustClose is closed, and the process
 * exits 0. A stop that is not done `closeMs` after the grace exits 1
 * with a line saying what is still open; so does a second signal.
 */
export function stopOnSignals(
  app: FastifyInstance,
  { graceMs, closeMs }: { graceMs: number; closeMs: number },
): void {
  const stillOpen = () => app.stillOpen().join(', ') || 'nothing'
  closeWithGrace(
    {
      delay: graceMs + closeMs,
      logger: false,
      onTimeout: (ms) =>
        app.log.error(`not stopped after ${ms / 1000} s, still open: ${stillOpen()}`),
      onSecondSignal: (signal) => app.log.error(`${signal} again, still open: ${stillOpen()}`),
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an unexpected error')
      else app.log.info(`${signal ?? 'end of work'}: stopping`)
      // Past the grace, nothing in flight is waited for: connections are cut, and what is
      // closing abandons its work under way.
      const cut = setTimeout(() => {
        app.server.closeAllConnections()
        app.endGrace()
      }, graceMs)
      try {
        await app.close()
      } finally {
        clearTimeout(cut)
      }
      app.log.info('stopped')
    },
  )
}
