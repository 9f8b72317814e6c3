import { Agent } from 'node:http'
import { performance } from 'node:perf_hooks'

/** A small request of the API: what a phone waits for while the backend is busy elsewhere. */
export const SMALL_PATH = '/vizavo/washType/getWashTypeList4App.do'
const PROBE_GAP_MS = 10

/**
 * Times `send` one after another on one kept-alive connection, PROBE_GAP_MS apart, until
 * `until` says stop.
 */
export async function probeSmallRequests(
  send: (agent: Agent) => Promise<unknown>,
  until: () => boolean,
): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  try {
    while (!until()) {
      const t0 = performance.now()
      await send(agent)
      times.push(performance.now() - t0)
      await new Promise((r) => setTimeout(r, PROBE_GAP_MS))
    }
  } finally {
    agent.destroy()
  }
  return times
}
