/*
 * Checks that the loader of a screen past the start waits for the language's texts, while a start
 * screen's loader does not. The ready() of the i18n module is a mock whose promise the tests
 * settle by hand, so the time in between can be observed.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

// The full texts of the shown language, as a build fetches them: held until the test lets them in.
const h = vi.hoisted(() => {
  // These hold the callbacks of the latest ready() call; a further call replaces them.
  let letIn: (() => void) | null = null
  let failIn: ((err: Error) => void) | null = null
  return {
    ready: vi.fn(() => new Promise<void>((resolve, reject) => ((letIn = resolve), (failIn = reject)))),
    letIn: () => letIn?.(),
    failIn: (err: Error) => failIn?.(err),
  }
})
vi.mock('@/i18n', () => ({ i18n: { ready: h.ready }, startRoutes: ['pages/tabbar/home', 'pages/login/login'] }))

const { buildRoutes } = await import('./routes')

describe('a screen past the start', () => {
  const page = defineComponent({ name: 'Page', render: () => null })
  const found = { '../pages/mine/language.vue': async () => ({ default: page }), '../pages/login/login.vue': async () => ({ default: page }) }
  const byPath = Object.fromEntries(buildRoutes(found).map((r) => [r.path, r]))
  // Tells whether p settles within 10 ms. A rejection counts too, and handling it here keeps it
  // from being reported as unhandled.
  const settled = async (p: Promise<unknown>) => {
    let done = false
    void p.then(() => (done = true), () => (done = true))
    await new Promise((r) => setTimeout(r, 10))
    return done
  }

  it('is shown once its language is in, fetched beside its code; a start screen does not wait', async () => {
    await expect(byPath['pages/login/login']!.load()).resolves.toEqual({ default: page })
    // This needs the test to run first, as nothing here resets the mock's count.
    expect(h.ready).not.toHaveBeenCalled()
    const language = byPath['pages/mine/language']!.load()
    expect(h.ready).toHaveBeenCalledTimes(1)
    expect(await settled(language)).toBe(false)
    h.letIn()
    await expect(language).resolves.toEqual({ default: page })
  })

  it('fails to open, like a chunk that cannot be fetched, when the texts cannot be', async () => {
    const language = byPath['pages/mine/language']!.load()
    h.failIn(new Error('offline'))
    await expect(language).rejects.toThrow('offline')
  })
})
