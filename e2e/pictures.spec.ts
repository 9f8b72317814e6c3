/*
 * Checks the app's pictures twice: as files on disk against the `PICTURES` list, and as the
 * browser really shows them on the main screens. `picturesOf` gathers what a page displays with
 * size and digest, and `expectDrawnPictures` holds the app's own ones against the list by way of
 * `DRAWN`. The screen tests then compare digests, so that two names for the same bytes do not pass
 * as different pictures.
 */
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { PICTURES } from '../tools/pictureList'
import { advancedOrder, drag, newCustomer } from './customerKit'
import { test, expect, storeLogin } from './support'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * The eight bytes every PNG file starts with, in hex.
 */
const PNG_SIGNATURE = '89504e470d0a1a0a'

/** The app's own pictures by the path the screens name them with ("image/…"). */
const DRAWN = new Map(
  PICTURES.filter((p) => p.out.startsWith('public/')).map((p) => [p.out.slice(7), p]),
)

interface Shown {
  /** the picture's address relative to the app's folder ("image/…"), else in full */
  src: string
  kind: 'img' | 'background' | 'icon'
  png: boolean
  width: number
  height: number
  digest: string
}

/**
 * Every picture the page shows now, each once it has loaded (or failed): its <img> elements
 * as they are, CSS background images, and the page's icons (its links and its manifest's).
 */
async function picturesOf(page: Page): Promise<Shown[]> {
  // Runs in the browser, where the constants of this file do not exist; that is why the signature
  // is written out again below.
  return page.evaluate(async () => {
    const base = new URL('.', document.baseURI).href
    // Keyed by full address, so a picture used several times is reported once. A later find
    // replaces an earlier one: an address used both by an `<img>` and as a page icon ends up as
    // 'icon'.
    const found = new Map<string, { kind: Shown['kind']; img?: HTMLImageElement }>()
    for (const img of Array.from(document.images)) {
      // Images without a `src` attribute, such as slides not fetched yet, are left out. The key is
      // the `src` property, which the browser has already made a full address.
      if (img.getAttribute('src')) found.set(img.src, { kind: 'img', img })
    }
    for (const el of Array.from(document.querySelectorAll('*'))) {
      // One element can have several background layers, so each `url(...)` in the value is taken.
      // Inline `data:` pictures have no file to check and are skipped.
      for (const m of getComputedStyle(el).backgroundImage.matchAll(/url\("?([^")]+)"?\)/g)) {
        const url = m[1]
        if (url && !url.startsWith('data:')) {
          found.set(new URL(url, document.baseURI).href, { kind: 'background' })
        }
      }
    }
    const links = document.querySelectorAll<HTMLLinkElement>(
      'link[rel~=icon], link[rel=apple-touch-icon]',
    )
    for (const link of Array.from(links)) found.set(link.href, { kind: 'icon' })
    const manifest = document.querySelector<HTMLLinkElement>('link[rel=manifest]')
    if (manifest) {
      const { icons = [] } = (await (await fetch(manifest.href)).json()) as {
        icons?: { src: string }[]
      }
      // Icon paths in a manifest are relative to the manifest's own address, not to the page.
      for (const icon of icons) found.set(new URL(icon.src, manifest.href).href, { kind: 'icon' })
    }
    const hex = (bytes: ArrayBuffer) =>
      Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
    return Promise.all(
      Array.from(found, async ([href, { kind, img }]) => {
        // Backgrounds and icons have no element to measure, so an image is made for them. `decode`
        // rejects for a broken picture; turning that into `false` keeps one failure from losing
        // the results of all the others.
        const picture = img ?? Object.assign(new Image(), { src: href })
        const loaded = await picture.decode().then(
          () => true,
          () => false,
        )
        // The pixels of an image element do not give back the file, so the bytes are fetched for
        // the signature and the digest.
        const bytes = await (await fetch(href)).arrayBuffer()
        return {
          src: href.startsWith(base) ? href.slice(base.length) : href,
          kind,
          png: loaded && hex(bytes.slice(0, 8)) === '89504e470d0a1a0a',
          width: picture.naturalWidth,
          height: picture.naturalHeight,
          digest: hex(await crypto.subtle.digest('SHA-256', bytes)),
        }
      }),
    )
  })
}

/** The app's own pictures on the page: each one drawn by the picture tool, at its size. */
async function expectDrawnPictures(page: Page, atLeast: string[]): Promise<Shown[]> {
  const shown = await picturesOf(page)
  // Pictures from other addresses, such as photos served by the backend, are not held against the
  // list here.
  const own = shown.filter((s) => s.src.startsWith('image/'))
  // `atLeast` is a lower bound: further pictures may be on the page, but the loop below checks
  // those too.
  expect(own.map((s) => s.src)).toEqual(expect.arrayContaining(atLeast))
  for (const s of own) {
    const path = s.src
    // The keys of `DRAWN` lack the leading "public/" (7 characters): 'public/image/myorder.png' is
    // found as 'image/myorder.png'.
    const drawn = DRAWN.get(path)
    expect(drawn, `${path} is drawn by the picture tool`).toBeDefined()
    // The path is part of both objects only so that a failure names the picture.
    expect({ path, png: s.png, width: s.width, height: s.height }).toEqual({
      path,
      png: true,
      width: drawn?.width,
      height: drawn?.height,
    })
  }
  return own
}

test.describe('the pictures', () => {
  test('every drawn file is a PNG of its size within its byte budget, from a source kept here', () => {
    const sources = new Set(readdirSync(join(ROOT, 'tools/pictures')))
    for (const p of PICTURES) {
      expect(sources.has(p.source), `${p.source} exists`).toBe(true)
      const file = readFileSync(join(ROOT, p.out))
      expect(file.subarray(0, 8).toString('hex'), p.out).toBe(PNG_SIGNATURE)
      // In a PNG the signature takes 8 bytes, the header chunk's length and type 4 each, so the
      // width starts at byte 16 and the height at byte 20, both big-endian.
      const size = { width: file.readUInt32BE(16), height: file.readUInt32BE(20) }
      expect({ out: p.out, ...size }).toEqual({ out: p.out, width: p.width, height: p.height })
      expect(file.length, `${p.out} bytes`).toBeLessThanOrEqual(p.maxBytes)
    }
    // No picture in the app that the tool does not draw, no source that nothing uses.
    const listed = (dir: string): string[] =>
      readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? listed(`${dir}/${e.name}`) : [`${dir}/${e.name}`],
      )
    // Compared in both directions: a stray file in the folder fails just as a missing one does.
    // Both sides are sorted, since the order of a directory listing carries no meaning.
    expect(listed('public/image').sort()).toEqual(
      PICTURES.map((p) => p.out)
        .filter((o) => o.startsWith('public/image/'))
        .sort(),
    )
    // Several pictures may share one source, so the names are reduced to a set first.
    expect([...sources].sort()).toEqual([...new Set(PICTURES.map((p) => p.source))].sort())
  })

  test('the home, its page icon and the login with five different slides', async ({ app }) => {
    await app.goto('/')
    await expect(app.getByRole('button', { name: '我要洗车' })).toBeVisible()
    const home = await expectDrawnPictures(app, [
      'image/myzorvan.png',
      'image/myorder.png',
      'image/iwantwash.png',
      'image/aboutzorvana.png',
      'image/sharewithFriends.png',
    ])
    // The icons were already checked as drawn pictures; this makes sure that there was at least
    // one to check.
    expect(home.filter((s) => s.kind === 'icon').length).toBeGreaterThan(0)

    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app).toHaveURL(/#\/login$/)
    const slides = [
      'image/circleImg/QRcode.png',
      'image/circleImg/cover.png',
      'image/circleImg/savetime.png',
      'image/circleImg/detail.png',
      'image/circleImg/device.png',
    ]
    // The slides after the first are fetched once the screen's first pictures are in.
    await expect(app.locator('.van-swipe-item img[src]')).toHaveCount(slides.length)
    const shown = await expectDrawnPictures(app, [
      ...slides,
      'image/logo/mobile.png',
      'image/logo/password.png',
    ])
    // Compares content, not names: the same bytes saved under two names would leave fewer than
    // five digests.
    const digests = shown.filter((s) => slides.includes(s.src)).map((s) => s.digest)
    expect(new Set(digests).size).toBe(5)

    // Swiped through as a person would, each slide comes into view in turn.
    const swipe = app.locator('.van-swipe')
    // A slide counts as in view when its left edge is within 2 pixels of the window's. Halfway
    // through a swipe none qualifies, so polling for exactly one waits until the movement has
    // ended.
    const inView = () =>
      app
        .locator('.van-swipe-item img')
        .evaluateAll((imgs) =>
          imgs
            .filter((img) => Math.abs(img.getBoundingClientRect().left) < 2)
            .map((img) => img.getAttribute('src')),
        )
    const seen: (string | null)[] = []
    for (let i = 0; i < slides.length; i++) {
      await expect.poll(inView).toHaveLength(1)
      seen.push(...(await inView()))
      // Five slides need four swipes; one more would move on past the last.
      if (i < slides.length - 1) {
        await drag(app, swipe, -200, 0)
        // Without this wait the next pass could still find the old slide at rest and record it
        // twice.
        await expect.poll(async () => (await inView())[0]).not.toBe(seen[i])
      }
    }
    expect(seen).toEqual(slides)
  })

  test('each wash type its own picture, on the introduction and on its note', async ({ app }) => {
    await app.goto('/')
    await app.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(app.getByRole('button', { name: /快洗/ })).toBeVisible()
    const intro = await expectDrawnPictures(app, [
      'image/washType/washtype_1.png',
      'image/washType/washtype_2.png',
      'image/washType/washtype_3.png',
    ])
    // The names with an underscore are the introduction's pictures; the notes use a set of their
    // own without it.
    const cells = intro.filter((s) => s.src.includes('washType/'))
    expect(new Set(cells.map((s) => s.digest)).size).toBe(3)

    const notes: string[] = []
    for (const [name, picture] of [
      ['快洗', 'image/washType/washtype1.png'],
      ['内堂', 'image/washType/washtype2.png'],
      ['打蜡', 'image/washType/washtype3.png'],
    ] as const) {
      await app.getByRole('button', { name: new RegExp(name) }).click()
      await expect(app.getByRole('heading', { name })).toBeVisible()
      // The class may match hidden elements as well, so only the visible one is taken.
      const note = app.locator('.zor-note__pic').filter({ visible: true })
      await expect(note).toHaveAttribute('src', picture)
      const [shown] = (await expectDrawnPictures(app, [picture])).filter((s) => s.src === picture)
      notes.push(shown?.digest ?? '')
      await app.getByRole('button', { name: '返回' }).click()
    }
    expect(new Set(notes).size).toBe(3)
  })

  test('the member centre, the shop screen and the empty photo slots', async ({ app }) => {
    const customer = await newCustomer('图片')
    const order = await advancedOrder(customer, 4)
    await storeLogin(app, customer.mobile)
    await app.goto('/')
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(app.getByRole('button', { name: '门店信息' })).toBeVisible()
    await expectDrawnPictures(app, ['image/myzorvan.png', 'image/employee.png', 'image/myauto.png'])

    // The seeded shop's own photo, served by the backend as the tool drew it.
    await app.getByRole('button', { name: '门店信息' }).click()
    await expect(app.getByText('门店：朝阳洗车店')).toBeVisible()
    const drawn = PICTURES.find((p) => p.out === 'server/demo/pictures/shop1.png')
    const file = readFileSync(join(ROOT, 'server/demo/pictures/shop1.png'))
    // Matched by the end of the address, because this photo does not lie in the app's own "image/"
    // folder.
    const shops = (await picturesOf(app)).filter((s) => s.src.endsWith('shops/shop1.png'))
    // Exactly one such picture must be shown, and the equal digest proves that the backend passed
    // the file on byte for byte.
    expect(shops).toEqual([
      expect.objectContaining({
        png: true,
        width: drawn?.width,
        height: drawn?.height,
        digest: createHash('sha256').update(file).digest('hex'),
      }),
    ])

    // A finished order without photos shows the "no photo yet" mark in all three slots.
    await app.goto('/')
    await app.getByRole('button', { name: '我的订单' }).click()
    await app
      .getByRole('listitem')
      .filter({ hasText: `订单编号：${String(order.orderNo)}` })
      .locator('.zor-order')
      .click()
    await expect(app.getByRole('heading', { name: String(order.orderNo) })).toBeVisible()
    for (const n of [1, 2, 3]) {
      await expect(
        app.getByRole('button', { name: `照片${n}`, exact: true }).locator('img'),
      ).toHaveAttribute('src', 'image/break.png')
    }
    // The attribute alone does not show that the mark loaded, so its signature and size are
    // checked as well.
    await expectDrawnPictures(app, ['image/break.png'])
  })
})
