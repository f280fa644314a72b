// Smaller WebP copies of a picture for screens that show it small: a card of the feed draws a
// 512-pixel avatar at under 200 CSS pixels. The original is always kept; a copy is served as
// `<original>.w<width>.webp`, made when the picture is stored and again on request if it is missing
// (pictures stored before copies were made, a copy that failed).
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { basename, join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import sharp from 'sharp'

/**
 * The widths a client may ask for; the client's `srcset` names the same (app/src/app/lib/pictures.ts).
 * 384 is a feed card (about 180 CSS px) on a phone of density up to 2, which 512 served at a third more bytes.
 */
export const VARIANT_WIDTHS = [256, 384, 512, 768] as const
export type VariantWidth = (typeof VARIANT_WIDTHS)[number]

const WEBP_QUALITY = 78

export const isVariantWidth = (n: number): n is VariantWidth => (VARIANT_WIDTHS as readonly number[]).includes(n)

/** The file name of a copy: `b.png` and 256 give `b.png.w256.webp`. */
export const variantName = (original: string, width: VariantWidth) => `${original}.w${width}.webp`

/** Copies of uploaded pictures are kept apart from the uploads, which hold only what users sent. */
export const uploadVariantsDir = (dataDir: string) => join(dataDir, 'upload-copies')

/** A WebP at most `width` wide, never enlarged, same aspect ratio; GIF pictures keep their first frame. */
export async function encodeVariant(original: Buffer, width: VariantWidth): Promise<Buffer> {
  return sharp(original, { failOn: 'none' })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY, effort: 4 })
    .toBuffer()
}

const making = new Map<string, Promise<string>>()

/**
 * The file of the copy at `width` of the picture at `originalPath`, in `dir`: made and written there
 * first if missing (atomically, so a reader never sees half a file). Requests for a copy being made
 * share the work.
 */
export function ensureVariant(originalPath: string, dir: string, width: VariantWidth): Promise<string> {
  const path = join(dir, variantName(basename(originalPath), width))
  const busy = making.get(path)
  if (busy) return busy
  const work = (async () => {
    try {
      await access(path)
    } catch {
      const data = await encodeVariant(await readFile(originalPath), width)
      await mkdir(dir, { recursive: true })
      const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
      await writeFile(tmp, data)
      await rename(tmp, path)
    }
    return path
  })()
  making.set(path, work)
  void work.finally(() => making.delete(path)).catch(() => undefined)
  return work
}

/** Makes every copy of a picture just stored, one after the other; a failure is logged, and retried on request. */
export function makeVariants(originalPath: string, dir: string, log: FastifyBaseLogger): Promise<void> {
  return VARIANT_WIDTHS.reduce<Promise<void>>(
    (prev, width) =>
      prev.then(() =>
        ensureVariant(originalPath, dir, width).then(
          () => undefined,
          (err: unknown) => log.warn({ err, path: originalPath }, 'could not make a smaller copy of a picture'),
        ),
      ),
    Promise.resolve(),
  )
}
