// Vant's icon stylesheet carries its icon font inline (about 25 KiB compressed that no compression
// can shrink further), so every page that shows one icon paid for the font as render-blocking CSS.
// The font becomes a file of its own: the stylesheet shrinks, and the browser fetches the font only
// when a glyph of it is drawn, then keeps it like any hashed asset.
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// After the font, Vant names a copy on a CDN for browsers without WOFF2: every browser the app runs
// in reads WOFF2, and the app fetches nothing from hosts of others.
const CDN_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/

export function vantIconFontFile(): Plugin {
  return {
    name: 'orvelia-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1] as string, 'base64') })
      return { code: code.replace(m[0], `url(__VITE_ASSET__${ref}__)`).replace(CDN_FALLBACK, ''), map: null }
    },
  }
}
