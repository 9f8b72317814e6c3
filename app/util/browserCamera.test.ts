import { describe, it, expect, afterEach } from 'vitest'
import { createBrowserCamera } from './browserCamera'

const inputs = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[type=file]'))

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => inputs().forEach((i) => i.remove()))

describe('browserCamera', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('opens a picture input for the %s', (source, capture) => {
    void createBrowserCamera()
      .getPicture({ quality: 30, source })
      .catch(() => {})
    const [input] = inputs()
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
  })

  it('resolves with a local address of the chosen picture and removes the input', async () => {
    const got = createBrowserCamera().getPicture({ quality: 30, source: 'album' })
    choose(inputs()[0], [new File(['png'], 'car.png', { type: 'image/png' })])
    await expect(got).resolves.toMatch(/^blob:/)
    expect(inputs()).toHaveLength(0)
  })

  it.each([
    ['no file is chosen', (i: HTMLInputElement) => choose(i, [])],
    ['the picker is cancelled', (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel'))],
  ])('rejects when %s', async (_, act) => {
    const got = createBrowserCamera().getPicture({ quality: 30, source: 'camera' })
    act(inputs()[0])
    await expect(got).rejects.toBeInstanceOf(Error)
    expect(inputs()).toHaveLength(0)
  })

  it('a new request replaces a picker that never reported back', async () => {
    const camera = createBrowserCamera()
    const first = camera.getPicture({ quality: 30, source: 'camera' })
    const second = camera.getPicture({ quality: 30, source: 'album' })
    await expect(first).rejects.toThrow('cancelled')
    expect(inputs()).toHaveLength(1)
    choose(inputs()[0], [new File(['jpg'], 'car.jpg', { type: 'image/jpeg' })])
    await expect(second).resolves.toMatch(/^blob:/)
  })
})
