/*
 * Checks which picture addresses get a srcset and which give empty text. Both groups share origins
 * taken from an API address and a media host; the /api/ path is dropped there, so addresses under
 * /uploads/ on the same origin still match.
 */
import { describe, expect, it } from 'vitest'
import { pictureOrigins, pictureSrcset } from './pictures'

const ORIGINS = pictureOrigins({ url: 'https://api.example.org/api/', mediaHost: 'https://media.example.org' })
/**
 * Two characters repeated 16 times give the 32 hex digits an upload name must have.
 */
const HEX = 'a1'.repeat(16)

describe('pictureSrcset', () => {
  it('lists the three WebP copies of an upload and of a seeded picture, widest last', () => {
    expect(pictureSrcset(`https://api.example.org/uploads/${HEX}.png`, ORIGINS)).toBe(
      [256, 384, 512, 768].map((w) => `https://api.example.org/uploads/${HEX}.png.w${w}.webp ${w}w`).join(', '),
    )
    expect(pictureSrcset('https://media.example.org/media/seed/lin-xia/avatar.png', ORIGINS)).toContain(
      'https://media.example.org/media/seed/lin-xia/avatar.png.w512.webp 512w',
    )
  })

  // The placeholder has no host, so new URL throws on it as on plain text. The port belongs to the
  // origin, which is why 8443 fails.
  it.each([
    ['no picture', ''],
    ['the local placeholder', '/static/images/demo.png'],
    ['another host', `https://elsewhere.example/uploads/${HEX}.png`],
    ['another port of the same host', `https://api.example.org:8443/uploads/${HEX}.png`],
    ['an animated GIF', `https://api.example.org/uploads/${HEX}.gif`],
    ['a name we do not hand out', 'https://api.example.org/uploads/photo.png'],
    ['a copy already', `https://api.example.org/uploads/${HEX}.png.w256.webp`],
    ['an address with a query', `https://api.example.org/uploads/${HEX}.png?v=2`],
    ['not an address', 'not a url'],
  ])('has no copies for %s', (_k, url) => {
    expect(pictureSrcset(url, ORIGINS)).toBe('')
  })
})
