// Smaller WebP copies of the service's own pictures, for screens that draw them small. The service
// keeps each copy beside its original as `<original>.w<width>.webp` (server/src/http/variants.ts);
// a picture from anywhere else has none and is shown as it is.

export const PICTURE_WIDTHS = [256, 384, 512, 768] as const

/** The origins whose pictures have copies: the service behind the API and its media host. */
export function pictureOrigins(config: { url: string; mediaHost: string }): string[] {
  const origins: string[] = []
  for (const url of [config.url, config.mediaHost]) {
    try {
      origins.push(new URL(url).origin)
    } catch {
      // not an absolute address: no copies from there
    }
  }
  return origins
}

// Uploads and generated pictures, and the seeded pictures of the media host. GIFs keep their motion.
const OWN_PICTURE = /^\/(?:uploads\/[0-9a-f]{32}\.(?:png|jpg|webp)|media\/seed\/[a-z0-9-]+\/(?:avatar|background)\.png)$/

/**
 * The `srcset` of a picture the service at one of `origins` made copies of, widest last; empty text
 * for any other picture (another host, a path of another form, the local placeholder).
 */
export function pictureSrcset(url: string | undefined, origins: readonly string[]): string {
  if (!url) return ''
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return ''
  }
  if (parsed.search || parsed.hash || !origins.includes(parsed.origin) || !OWN_PICTURE.test(parsed.pathname)) return ''
  return PICTURE_WIDTHS.map((w) => `${parsed.origin}${parsed.pathname}.w${w}.webp ${w}w`).join(', ')
}

/** After a load error: drops the copies so the original is shown; false when there were none. */
export function dropCopies(img: HTMLImageElement): boolean {
  if (!img.hasAttribute('srcset')) return false
  img.removeAttribute('srcset')
  img.removeAttribute('sizes')
  return true
}
