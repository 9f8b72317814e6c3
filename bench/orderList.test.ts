import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generatedOrders } from './orderFixtures'
import { standInBackend } from './standInBackend'

let server: Server | undefined
let dir: string | undefined
afterEach(async () => {
  // Resolves at once when no server was started, as in the generator test, which would otherwise
  // hang here.
  await new Promise((ok) => (server ? server.close(ok) : ok(undefined)))
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Cleared so that a following test that starts nothing does not close the same server again.
  server = dir = undefined
})

async function started(): Promise<string> {
  dir = mkdtempSync(join(tmpdir(), 'zor-bench-test-'))
  const dist = join(dir, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<title>app</title>')
  // Sits one level above the served folder, as the target for the last test.
  writeFileSync(join(dir, 'secret.txt'), 'outside')
  server = standInBackend(dist)
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
}

describe('the order list benchmark stand-ins', () => {
  it('generates the same distinct orders every time, covering every state', () => {
    const orders = generatedOrders(1000)
    expect(orders).toEqual(generatedOrders(1000))
    expect(new Set(orders.map((o) => o.orderNo)).size).toBe(1000)
    // The 1000 orders cycle through eight states, so each state occurs 125 times.
    expect(new Set(orders.map((o) => o.state))).toEqual(new Set([0, 1, 2, 3, 4, 5, 10, 11]))
  })

  it('answers the order list with as many orders as the user id asks for', async () => {
    const base = await started()
    for (const n of [0, 100, 5000]) {
      const res = await fetch(
        `${base}vizavo/order/getOrderByUserId4App.do?userId=${n}&orderDate=recently`,
      )
      const reply = (await res.json()) as { isSuccess: boolean; rows: unknown[] }
      expect(reply.isSuccess).toBe(true)
      expect(reply.rows).toHaveLength(n)
    }
    const other = await fetch(`${base}vizavo/user/getUser4App.do`, { method: 'POST' })
    expect(await other.json()).toEqual({ isSuccess: true, msg: '', rows: [] })
  })

  // Ids are sent as strings, as a form would carry them. Even the 7 orders of the last case
  // alternate between states 4 and 5, so both show up in the set.
  it.each<[Record<string, unknown>, number, number[]]>([
    [{ state: 1, orgId: '100' }, 100, [1]],
    [{ states: [2, 3], washerId: '1000' }, 1000, [2, 3]],
    [{ states: [4, 5], washerId: '7' }, 7, [4, 5]],
  ])('answers the employee tab %j with %i orders in its states', async (query, n, states) => {
    const base = await started()
    const res = await fetch(`${base}vizavo/order/getOrderByState4App.do`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: 'orderInfo=' + encodeURIComponent(JSON.stringify(query)),
    })
    const reply = (await res.json()) as { isSuccess: boolean; rows: { state: number }[] }
    expect(reply.isSuccess).toBe(true)
    expect(reply.rows).toHaveLength(n)
    expect(new Set(reply.rows.map((o) => o.state))).toEqual(new Set(states))
  })

  it('serves the client, and nothing outside its folder', async () => {
    const base = await started()
    expect(await (await fetch(base)).text()).toBe('<title>app</title>')
    // The last path ends in an incomplete percent escape, which decodeURIComponent rejects with an
    // error; the client's page is still the expected answer.
    for (const path of ['../secret.txt', '%2e%2e/secret.txt', '%E0%A4%A']) {
      expect(await (await fetch(base + path)).text()).toBe('<title>app</title>')
    }
  })
})
