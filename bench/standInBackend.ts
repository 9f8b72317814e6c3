import { createServer, type Server } from 'node:http'
import { employeeListOf, generatedOrders, STATES, countOf } from './orderFixtures'
import { staticHandler } from './staticServer'

/**
 * A stand-in backend on 127.0.0.1: serves the built client, answers the customer's order list
 * with as many generated orders as the asking user id says, an employee tab with as many as its
 * shop or washer id says (in the tab's states), and every other call with an empty success.
 */
export function standInBackend(staticDir: string): Server {
  // The client's own addresses are all the one page.
  const files = staticHandler(staticDir, { fallback: 'index.html' })
  const replies = new Map<string, Buffer>()
  const listOf = (n: number, states: readonly number[] = STATES) => {
    const key = `${n}:${states.join(',')}`
    let reply = replies.get(key)
    if (!reply) {
      const rows = generatedOrders(n, states)
      reply = Buffer.from(JSON.stringify({ isSuccess: true, msg: '', rows }))
      replies.set(key, reply)
    }
    return reply
  }
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname.startsWith('/vizavo/')) {
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Content-Type', 'application/json; charset=utf-8')
      if (url.pathname === '/vizavo/order/getOrderByUserId4App.do') {
        res.end(listOf(countOf(url.searchParams.get('userId'))))
      } else if (url.pathname === '/vizavo/order/getOrderByState4App.do') {
        const chunks: Buffer[] = []
        req.on('data', (c: Buffer) => chunks.push(c))
        req.on('end', () => {
          const { count, states } = employeeListOf(Buffer.concat(chunks).toString('utf8'))
          res.end(listOf(count, states))
        })
      } else {
        res.end('{"isSuccess":true,"msg":"","rows":[]}')
      }
      return
    }
    files(req, res).catch(() => res.destroy())
  })
}
