/*
 * Runs sweepPhotos on real temporary folders, a fresh one per test, kept in the shared `dir` so
 * that the cleanup can find it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PART_PREFIX, sweepPhotos } from './photoFiles'

describe('sweeping the photo folder', () => {
  let dir = ''
  // `force` lets this pass when the test has already removed the folder itself.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('removes cut-off uploads and photos no order names, keeps the named ones', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zor-sweep-'))
    // notes.txt stays although no order names it: it fails PICTURE_NAME_RE and lacks the part
    // prefix.
    for (const name of [`${PART_PREFIX}a.jpg`, 'kept.jpg', 'orphan.png', 'notes.txt']) {
      writeFileSync(join(dir, name), 'x')
    }
    await sweepPhotos(new Set(['photos/kept.jpg']), dir)
    expect(readdirSync(dir).sort()).toEqual(['kept.jpg', 'notes.txt'])
  })

  it('finds nothing to do when the folder is gone, as at a stop after the data folder went', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zor-sweep-'))
    rmSync(dir, { recursive: true })
    await expect(sweepPhotos(new Set(), join(dir, 'photos'))).resolves.toBeUndefined()
  })
})
