import { describe, expect, it, vi } from 'vitest'

// The real services, behind stand-ins that fetch them at first use.
const h = vi.hoisted(() => ({
  unsubscribed: 0,
  heights: [] as ((h: number) => void)[],
  imagesFail: true,
}))
vi.mock('./keyboard', () => ({
  keyboard: {
    onHeightChange: (fn: (h: number) => void) => {
      h.heights.push(fn)
      return () => h.unsubscribed++
    },
    hide: () => {},
  },
}))
vi.mock('./images', () => {
  if (h.imagesFail) throw new Error('chunk missing')
  return { images: { chooseImage: async () => ['picked'], previewImage: () => {} } }
})

const { keyboard, images } = await import('./later')
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('services fetched at first use', () => {
  it('subscribes once the service is in, and a subscription dropped before that never starts', async () => {
    const seen: number[] = []
    const off = keyboard.onHeightChange((x) => seen.push(x))
    const dropped = keyboard.onHeightChange(() => seen.push(-1))
    dropped()
    await vi.waitFor(() => expect(h.heights).toHaveLength(1))
    h.heights[0]!(320)
    expect(seen).toEqual([320])
    off()
    expect(h.unsubscribed).toBe(1)
  })

  it('rejects a call whose service cannot be fetched, and logs one that answers nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(images.chooseImage({ count: 1 })).rejects.toThrow()
    images.previewImage({ urls: ['a.png'] })
    await tick()
    await tick()
    expect(logged).toHaveBeenCalledWith('the picture preview could not be loaded', expect.anything())
    logged.mockRestore()
  })
})
