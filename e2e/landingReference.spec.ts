import type { Page } from '@playwright/test'
import { staticReferences } from '../bench/landingReference'
import { test, expect } from './support'

/** The home's five pictures in: what the bench waits for too. */
async function homePainted(page: Page) {
  await page.waitForFunction(() => {
    const pics = Array.from(document.querySelectorAll<HTMLImageElement>('.zor-home__pic'))
    return pics.length === 5 && pics.every((p) => p.complete && p.naturalWidth > 0)
  })
}

test.describe("the bench's static reference of the home", () => {
  test("with the Chinese labels paints exactly as the app's home", async ({ app, context }) => {
    await app.goto('/')
    await homePainted(app)
    const home = await app.screenshot({ animations: 'disabled', caret: 'hide' })
    const { chinese } = await staticReferences(app)
    // Served beside the app, so that its pictures come from the same place.
    const reference = await context.newPage()
    await reference.route('**/reference.html', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: chinese }),
    )
    await reference.goto('/reference.html')
    await homePainted(reference)
    // Nothing of the app's: no script, no stylesheet of its build.
    expect(
      await reference.evaluate(() => [document.scripts.length, document.styleSheets.length]),
    ).toEqual([0, 1])
    const copy = await reference.screenshot({ animations: 'disabled', caret: 'hide' })
    expect(copy.equals(home), 'the reference differs pixel for pixel').toBe(true)
  })
})
