import { describe, expect, it } from 'vitest'
import { defaultLoadingHeight } from './layout'

describe('PageLoading default height', () => {
  it.each([
    [600, 1000, 904],
    [375, 812, 752],
    [390, 844, 782],
    // Tablets: layout units follow the capped content width.
    [1024, 1366, 1270],
  ])('%i×%i screen → %i px', (w, h, px) => {
    expect(defaultLoadingHeight(w, h)).toBe(px)
  })
})
