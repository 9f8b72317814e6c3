/*
 * Drives the camera through the file input it puts in the document: a test asks for a picture,
 * finds the input, sends the event a browser would send, then checks the promise and that the
 * input is gone. The second group checks the size calculation with plain numbers, then swaps the
 * bitmap and canvas calls for recorders to see what is drawn and encoded.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { createBrowserCamera, fitWithin, toJpeg } from './browserCamera'
import { at } from '../../shared/testing/at'

const inputs = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[type=file]'))

function choose(input: HTMLInputElement, files: File[]) {
  // An input's `files` does not accept a plain array by assignment, so an own property hides the
  // built-in one.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

// Some tests leave their picker unanswered; its input would otherwise be the first one the next
// test finds.
afterEach(() => inputs().forEach((i) => i.remove()))

describe('browserCamera', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('opens a picture input for the %s', (source, capture) => {
    void createBrowserCamera()
      .getPicture({ quality: 30, source })
      .catch(() => {})
    const input = at(inputs(), 0)
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
  })

  it('resolves with a local address of the chosen picture and removes the input', async () => {
    const got = createBrowserCamera().getPicture({ quality: 30, source: 'album' })
    choose(at(inputs(), 0), [new File(['png'], 'car.png', { type: 'image/png' })])
    // These bytes are no real picture, but toJpeg gives an object URL whether it encodes the file
    // or passes it on.
    await expect(got).resolves.toMatch(/^blob:/)
    expect(inputs()).toHaveLength(0)
  })

  it.each([
    ['no file is chosen', (i: HTMLInputElement) => choose(i, [])],
    ['the picker is cancelled', (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel'))],
  ])('rejects when %s', async (_, act) => {
    const got = createBrowserCamera().getPicture({ quality: 30, source: 'camera' })
    act(at(inputs(), 0))
    await expect(got).rejects.toBeInstanceOf(Error)
    expect(inputs()).toHaveLength(0)
  })

  it('a new request replaces a picker that never reported back', async () => {
    const camera = createBrowserCamera()
    const first = camera.getPicture({ quality: 30, source: 'camera' })
    const second = camera.getPicture({ quality: 30, source: 'album' })
    // The second request rejects the first and removes its input before adding its own, which is
    // why one input remains.
    await expect(first).rejects.toThrow('cancelled')
    expect(inputs()).toHaveLength(1)
    choose(at(inputs(), 0), [new File(['jpg'], 'car.jpg', { type: 'image/jpeg' })])
    await expect(second).resolves.toMatch(/^blob:/)
  })
})

describe('the picture as it goes out', () => {
  it.each([
    ['a 12-megapixel landscape photo', 4032, 3024, 1600, 1200],
    ['a portrait photo', 3024, 4032, 1200, 1600],
    ['a picture already small enough', 1200, 900, 1200, 900],
    ['a picture exactly at the limit', 1600, 900, 1600, 900],
    ['a long panorama', 8000, 1000, 1600, 200],
    ['a sliver', 5000, 1, 1600, 1],
  ])('%s (%i×%i) is drawn at %i×%i', (_, w, h, outW, outH) => {
    // The panorama scales by 1600 / 8000 = 0.2, giving 1600×200. The sliver's height becomes 0.32,
    // which rounds to 0 and is raised to 1, since a canvas needs at least one pixel.
    expect(fitWithin(w, h)).toEqual({ width: outW, height: outH })
  })

  it('draws the upright bitmap scaled onto the canvas and encodes it at the quality', async () => {
    const drawn: unknown[][] = []
    const bitmapOptions: unknown[] = []
    vi.stubGlobal('createImageBitmap', async (_file: Blob, options: unknown) => {
      bitmapOptions.push(options)
      return { width: 3024, height: 4032, close: () => {} }
    })
    const ctx = {
      fillStyle: '',
      imageSmoothingQuality: '',
      fillRect: () => {},
      drawImage: (...args: unknown[]) => drawn.push(args),
    }
    const sizes: [number, number][] = []
    const encodings: unknown[][] = []
    // A `function`, not an arrow, so that `this` is the canvas; its size is recorded at this
    // moment, so it must be set before the context is asked for.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      sizes.push([this.width, this.height])
      return ctx as unknown as CanvasRenderingContext2D
    })
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, ...rest) => {
      encodings.push(rest)
      done(new Blob(['jpeg'], { type: 'image/jpeg' }))
    })
    try {
      await expect(toJpeg(document, new Blob(['photo']), 0.3)).resolves.toMatch(/^blob:/)
      expect(bitmapOptions).toEqual([{ imageOrientation: 'from-image' }])
      expect(sizes).toEqual([[1200, 1600]])
      // The first argument is the bitmap itself, so the comparison starts at the position and
      // size.
      expect(drawn[0]?.slice(1)).toEqual([0, 0, 1200, 1600])
      expect(encodings).toEqual([['image/jpeg', 0.3]])
    } finally {
      // Run even when an expectation fails, so the replaced global and the canvas prototype do not
      // leak into later tests.
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
    }
  })
})
