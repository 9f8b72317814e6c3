/*
 * Tests the settings check and the doctor's report built on it, from single functions up to the
 * command run as its own process. checkSettings gets plain objects in place of the environment,
 * and diagnose adds what the machine itself says: folders, data files, backups and the port. Cases
 * that touch the disk work in fresh temporary folders, so they do not affect one another, and
 * several confirm that looking changed nothing.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../testing/freePort'
import { dataDirRefusal, diagnose } from './doctor'
import { checkSettings } from './settings'

const ROOT = resolve(import.meta.dirname, '../..')
const folders: string[] = []
// The folders stay until the whole file is done; no test reuses another's.
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvan-doctor-'))
  folders.push(dir)
  return dir
}

/** What a shop opening its backend to the network writes first, with every usual slip. */
const FIRST_TRY = {
  HOST: '0.0.0.0',
  SMS: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5t',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'the-secret-itself',
  TLS_CERT: '/nowhere/wash.pem',
  PUSH_CONTACT: 'ops@wash.example',
  TEST_MOBILE: '13612345678',
}

describe('every fault of the settings at once', () => {
  it('lists each setting the start would refuse, in the order the start meets them', () => {
    const { settings, problems } = checkSettings(FIRST_TRY)
    expect(settings).toBeUndefined()
    // Five of the six are missing from FIRST_TRY altogether; PUSH_CONTACT is there but refused for
    // its value.
    expect(problems.map((p) => p.setting)).toEqual([
      'PAYMENTS',
      'PUSH_CONTACT',
      'TEST_CODE',
      'ALIYUN_SMS_SIGN_NAME',
      'ALIYUN_SMS_TEMPLATE_CODE',
      'TLS_KEY',
    ])
    // A message opens with its setting's name, followed by a space or an equals sign, so a line
    // makes sense on its own.
    for (const p of problems) expect(p.message).toMatch(new RegExp(`^${p.setting}[ =]`))
  })

  it('reports every value the schema refuses, and the checks of the others beside them', () => {
    const { problems } = checkSettings({
      PORT: 'eighty',
      PUSH: 'sometimes',
      STOP_GRACE_SECONDS: '0',
      SERVICE_TIME_ZONE: 'Mars/Olympus',
      PAYMENTS: 'live',
      PUBLIC_URL: 'http://wash.example.com/',
    })
    // The order is that of the checks, not of the input: PUSH was given before STOP_GRACE_SECONDS
    // but is reported after it.
    expect(problems.map((p) => p.setting)).toEqual([
      'PORT',
      'STOP_GRACE_SECONDS',
      'PUSH',
      'SERVICE_TIME_ZONE',
      'PUBLIC_URL',
      'PAYMENTS',
    ])
  })

  it('takes a HOST it refuses as the default, without faults that follow from it', () => {
    const { problems } = checkSettings({ HOST: 'wash pc', LOGIN_CHECK: 'phone' })
    // Comparing the whole list proves that LOGIN_CHECK=phone adds no second fault while HOST is
    // unusable.
    expect(problems.map((p) => p.message)).toEqual([
      'HOST needs a host name or IP address to listen on (localhost, 0.0.0.0, 192.168.1.20), not "wash pc"',
    ])
  })
})

describe('npm run doctor', { timeout: 30_000 }, () => {
  it("shows a shop's whole list in one go, without a secret, and says what is on", async () => {
    const port = String(await freePort())
    // DATA_DIR is a writable, empty folder, because diagnose looks at it even when other settings
    // are refused; a fault there would make the count 7.
    const { lines, ok } = await diagnose({ ...FIRST_TRY, PORT: port, DATA_DIR: fresh() })
    const text = lines.join('\n')
    expect(ok).toBe(false)
    expect(text).toContain('6 settings to fix before the backend starts:')
    expect(text).toContain('  PAYMENTS needs to be set (standin or live) when HOST lets other')
    expect(text).toContain('  TLS_KEY needs to be set beside TLS_CERT')
    expect(text).not.toContain('the-secret-itself')
    expect(text).toMatch(/ALIYUN_SMS_ACCESS_KEY_SECRET +\(set, not shown\) +environment +SMS/)
    expect(text).toMatch(/PORT +\d+ +environment/)
    expect(text).toMatch(/STOP_GRACE_SECONDS +5 +default/)
    // The feature's state follows SMS alone, so it reads "on" although the sign name and template
    // are still missing.
    expect(text).toContain('  SMS       on: Aliyun SMS sends the codes')
    // TLS_CERT without TLS_KEY leaves HTTPS off: featureState wants both.
    expect(text).toMatch(/HTTPS +off: plain HTTP/)
    expect(text).toMatch(/turned on by TLS_CERT, TLS_KEY/)
  })

  it('with nothing wrong says so, and what the start would warn of', async () => {
    // Two levels are missing, so dataDirRefusal climbs from yet to not to the temporary folder,
    // which exists and can be written.
    const dataDir = join(fresh(), 'not', 'yet')
    const env = { HOST: '0.0.0.0', PAYMENTS: 'standin', PORT: String(await freePort()) }
    const { lines, ok } = await diagnose({ ...env, DATA_DIR: dataDir })
    // Warnings do not count against ok; they are listed precisely when there is no problem.
    expect(ok).toBe(true)
    expect(lines.at(-1)).toBe('Nothing to fix: the backend starts with these settings.')
    expect(lines.join('\n')).toContain('PAYMENTS=standin: anyone who reaches the backend')
    // It only looked: the folder the start would make is not made.
    expect(existsSync(dataDir)).toBe(false)
  })

  // The second case writes an empty file f and asks for a folder below it. There statSync fails
  // with ENOTDIR, which ends the search at once; ENOENT alone makes it climb to the parent.
  it.each<[string, (dir: string) => string, RegExp | null]>([
    ['a folder to be made', (dir) => join(dir, 'a', 'b'), null],
    ['a file', (dir) => (writeFileSync(join(dir, 'f'), ''), join(dir, 'f', 'data')), /ENOTDIR/],
    ['a path under /dev/null', () => '/dev/null/data', /^DATA_DIR needs a folder it can write/],
  ])('DATA_DIR at %s', (_case, path, says) => {
    const refused = dataDirRefusal(path(fresh()))
    if (says) expect(refused?.message).toMatch(says)
    else expect(refused).toBeUndefined()
  })

  // The patterns tell the two database cases apart: garbage brings the advice to restore a backup,
  // while a folder is just to be moved away. The key file is JSON cut off in the middle.
  it.each<[string, string, (path: string) => void, RegExp]>([
    ['zorvan.db', 'garbage', (p) => writeFileSync(p, 'x'.repeat(4096)), /is no database.*backup/],
    ['zorvan.db', 'a folder', (p) => mkdirSync(p), /is no database/],
    ['vapid.json', 'garbage', (p) => writeFileSync(p, '{"publicKey'), /holds no VAPID key pair/],
  ])('names a %s that is %s as the start would, and leaves it', async (file, _what, make, says) => {
    const dataDir = fresh()
    const path = join(dataDir, file)
    make(path)
    // Size and modification time are compared afterwards, so a rewrite or a repair by the doctor
    // would show.
    const before = statSync(path)
    const { lines, ok } = await diagnose({ DATA_DIR: dataDir, PORT: String(await freePort()) })
    expect(ok).toBe(false)
    expect(lines.find((l) => l.includes(path))).toMatch(says)
    expect(statSync(path)).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs })
  })

  it('says a backup that failed, and refuses a BACKUP_DIR it cannot write', async () => {
    const backups = fresh()
    writeFileSync(
      join(backups, 'last-failure.json'),
      JSON.stringify({ at: Date.UTC(2026, 4, 15, 2), message: 'ENOSPC: no space left on device' }),
    )
    const env = { PORT: String(await freePort()), DATA_DIR: join(fresh(), 'data') }
    const told = await diagnose({ ...env, BACKUP_DIR: backups })
    // Date.UTC counts months from 0, so 4 is May. The two leading spaces are the indent of the
    // warnings, which appear because nothing else is wrong here.
    expect(told.lines).toContain(
      '  the last backup, at 2026-05-15T02:00:00.000Z, failed: ENOSPC: no space left on device',
    )
    const refused = await diagnose({ ...env, BACKUP_DIR: '/dev/null/backups' })
    expect(refused.ok).toBe(false)
    expect(refused.lines.join('\n')).toContain('BACKUP_DIR needs a folder it can write')
  })

  it('finds the PORT another program holds', async () => {
    const holder: Server = createServer()
    // Port 0 lets the system choose a free one; its number can be read once listening has begun.
    // The holder keeps it while diagnose probes the same address.
    const port = await new Promise<number>((done) =>
      holder.listen(0, '127.0.0.1', () => done((holder.address() as { port: number }).port)),
    )
    try {
      const { lines, ok } = await diagnose({ HOST: '127.0.0.1', PORT: String(port) })
      expect(ok).toBe(false)
      expect(lines).toContain(`  PORT ${port} is in use by another program`)
    } finally {
      // Runs even when an expectation fails, so the port is not held for the rest of the run.
      holder.close()
    }
  })

  it('reads the .env beside it, the environment winning, and exits 1 on a fault', async () => {
    const dir = fresh()
    // HOST=wash pc would be refused if it counted, so the single fault expected below also proves
    // that the environment's HOST replaced it.
    writeFileSync(
      join(dir, '.env'),
      '# the shop\nHOST=wash pc\nPAYMENTS=maybe\nSTOP_GRACE_SECONDS=9\n',
    )
    // The working folder is the one with the .env, so the loader and script are named by full
    // path. env replaces the inherited environment rather than adding to it, which keeps settings
    // from the developer's shell out of the report.
    const run = spawnSync(
      process.execPath,
      ['--import', join(ROOT, 'node_modules/tsx/dist/loader.mjs'), join(ROOT, 'server/doctor.ts')],
      {
        cwd: dir,
        env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(await freePort()) },
        encoding: 'utf8',
      },
    )
    expect(run.status).toBe(1)
    expect(run.stdout).toMatch(/HOST +127\.0\.0\.1 +environment/)
    // Set in the file and not in the environment, so both its value and its source come from .env.
    expect(run.stdout).toMatch(/STOP_GRACE_SECONDS +9 +\.env/)
    expect(run.stdout).toContain('1 setting to fix before the backend starts:')
    expect(run.stdout).toContain('  PAYMENTS needs standin or live, not "maybe"')
  })
})
