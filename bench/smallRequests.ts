import { Agent, request } from 'node:http'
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

/**
 * One request to the backend over the agent, a POST of the form when one is given; resolves
 * with the whole body once it has arrived, rejects on any status but 200.
 */
export function callBackend(agent: Agent, url: URL, path: string, form?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        agent,
        method: form === undefined ? 'GET' : 'POST',
        headers: form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`HTTP ${res.statusCode}`)),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(form)
  })
}
