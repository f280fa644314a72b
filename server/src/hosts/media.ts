import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { sendFile } from '../http/files.ts'
import { drawAvatar, drawEmpty, drawScene } from '../seed/art.ts'
import { encodeWav, renderMusic, renderVoice, VOICE_FILES } from '../seed/audio.ts'
import { SEED_AUTHORS, SEED_CHARACTERS } from '../seed/characters.ts'
import { MUSIC_TRACKS } from '../seed/media.ts'
import { encodeVariant, variantName, VARIANT_WIDTHS } from '../http/variants.ts'

interface Item {
  type: string
  /** `source` gives another file of the catalogue (the original of a smaller copy). */
  make: (source: (rel: string) => Promise<Buffer>) => Buffer | Promise<Buffer>
}

/** Every file the media host knows, by its path under /media/. All of it is generated. */
function catalogue(): Map<string, Item> {
  const items = new Map<string, Item>()
  for (const file of VOICE_FILES) items.set(file, { type: 'audio/wav', make: () => renderVoice(file) })
  for (const track of MUSIC_TRACKS) items.set(`wav/${track}.wav`, { type: 'audio/wav', make: () => encodeWav(renderMusic(track)) })
  items.set('icon/empty.png', { type: 'image/png', make: drawEmpty })
  for (const c of SEED_CHARACTERS) {
    items.set(`seed/${c.slug}/avatar.png`, { type: 'image/png', make: () => drawAvatar(c.slug, c.avatar) })
    items.set(`seed/${c.slug}/background.png`, { type: 'image/png', make: () => drawScene(c.slug, c.scene, c.avatar.palette[2]) })
  }
  for (const a of SEED_AUTHORS) {
    items.set(`seed/author-${a.slug}/avatar.png`, { type: 'image/png', make: () => drawAvatar(`author-${a.slug}`, a.avatar) })
  }
  // The smaller WebP copies of every seeded picture, as uploads have them.
  for (const rel of [...items.keys()].filter((k) => k.startsWith('seed/'))) {
    for (const width of VARIANT_WIDTHS) {
      items.set(variantName(rel, width), { type: 'image/webp', make: async (source) => encodeVariant(await source(rel), width) })
    }
  }
  return items
}

/**
 * The media host: voice demos, music tracks, the empty-list picture and the seeded characters'
 * pictures. Files are made on first request and kept under DATA_DIR/media, from where they are
 * streamed. Making them is CPU work, so one file is made at a time.
 */
const mediaHost: RouteModule = (app, ctx) => {
  const items = catalogue()
  const root = join(ctx.config.dataDir, 'media')
  const made = new Set<string>()
  const pending = new Map<string, Promise<string>>()
  let queue: Promise<unknown> = Promise.resolve()

  async function load(rel: string, item: Item): Promise<string> {
    const file = join(root, rel)
    try {
      await access(file)
    } catch {
      // The original of a copy is read or made here directly: waiting for it in the queue, behind
      // the copy itself, would never end.
      const data = await item.make(async (source) => readFile(await load(source, items.get(source)!)))
      await mkdir(dirname(file), { recursive: true })
      const tmp = `${file}.${process.pid}.tmp`
      await writeFile(tmp, data)
      await rename(tmp, file)
    }
    return file
  }

  /** The file on disk, made first if this is its first request. */
  function get(rel: string, item: Item): Promise<string> {
    if (made.has(rel)) return Promise.resolve(join(root, rel))
    let p = pending.get(rel)
    if (!p) {
      p = queue.then(() => load(rel, item))
      queue = p.catch(() => undefined)
      pending.set(rel, p)
      p.then(
        () => made.add(rel),
        () => undefined,
      ).finally(() => pending.delete(rel))
    }
    return p
  }

  if (ctx.config.mediaPrewarm) {
    // One file at a time with a pause between, so requests arriving meanwhile wait for one file at most.
    const warm = [...items.keys()].filter((k) => k.startsWith('seed/') && /\/avatar\.png(\.w\d+\.webp)?$/.test(k))
    let stopped = false
    app.addHook('onClose', async () => {
      stopped = true
    })
    app.addHook('onReady', async () => {
      const next = (i: number) => {
        const rel = warm[i]
        if (stopped || !rel) return
        get(rel, items.get(rel)!).then(
          () => setTimeout(() => next(i + 1), 30).unref(),
          () => undefined,
        )
      }
      setTimeout(() => next(0), 200).unref()
    })
  }

  app.get(
    '/media/*',
    { schema: { params: { type: 'object', properties: { '*': { type: 'string', maxLength: 200 } } } } },
    async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const rel = req.params['*']
      const item = items.get(rel)
      if (!item) return reply.callNotFound()
      const headers = { type: item.type, cache: 'public, max-age=86400' }
      const sent = await sendFile(req, reply, await get(rel, item), headers)
      if (sent) return sent
      // Removed from disk since it was made (a clean-up): made again.
      made.delete(rel)
      return (await sendFile(req, reply, await get(rel, item), headers)) ?? reply.callNotFound()
    },
  )
}

export default mediaHost
