import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { drawAvatar, drawEmpty, drawScene } from '../seed/art.ts'
import { encodeWav, renderMusic, renderVoice, VOICE_FILES } from '../seed/audio.ts'
import { SEED_AUTHORS, SEED_CHARACTERS } from '../seed/characters.ts'
import { MUSIC_TRACKS } from '../seed/media.ts'

interface Item {
  type: string
  make: () => Buffer | Promise<Buffer>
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
  return items
}

/** Answers a byte range when asked (Safari will not play audio without it), else the whole file. */
export function sendBytes(req: FastifyRequest, reply: FastifyReply, data: Buffer, type: string) {
  reply.header('content-type', type).header('accept-ranges', 'bytes').header('x-content-type-options', 'nosniff')
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim())
  if (!range || (range[1] === '' && range[2] === '')) return reply.code(200).send(data)
  const size = data.length
  let start: number
  let end: number
  if (range[1] === '') {
    start = Math.max(0, size - Number(range[2]))
    end = size - 1
  } else {
    start = Number(range[1])
    end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
  }
  if (start >= size || start > end) {
    return reply.code(416).header('content-range', `bytes */${size}`).send()
  }
  return reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`).send(data.subarray(start, end + 1))
}

/**
 * The media host: voice demos, music tracks, the empty-list picture and the seeded characters'
 * pictures. Files are made on first request, kept under DATA_DIR/media and in memory afterwards.
 * Making them is CPU work, so one file is made at a time.
 */
const mediaHost: RouteModule = (app, ctx) => {
  const items = catalogue()
  const root = join(ctx.config.dataDir, 'media')
  const memory = new Map<string, Buffer>()
  const pending = new Map<string, Promise<Buffer>>()
  let queue: Promise<unknown> = Promise.resolve()

  async function load(rel: string, item: Item): Promise<Buffer> {
    const file = join(root, rel)
    try {
      return await readFile(file)
    } catch {
      const data = await item.make()
      await mkdir(dirname(file), { recursive: true })
      const tmp = `${file}.${process.pid}.tmp`
      await writeFile(tmp, data)
      await rename(tmp, file)
      return data
    }
  }

  function get(rel: string, item: Item): Promise<Buffer> {
    const cached = memory.get(rel)
    if (cached) return Promise.resolve(cached)
    let p = pending.get(rel)
    if (!p) {
      p = queue.then(() => load(rel, item))
      queue = p.catch(() => undefined)
      pending.set(rel, p)
      p.then(
        (data) => memory.set(rel, data),
        () => undefined,
      ).finally(() => pending.delete(rel))
    }
    return p
  }

  if (ctx.config.mediaPrewarm) {
    // One file at a time with a pause between, so requests arriving meanwhile wait for one file at most.
    const warm = [...items.keys()].filter((k) => k.startsWith('seed/') && k.endsWith('/avatar.png'))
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
      const data = await get(rel, item)
      reply.header('cache-control', 'public, max-age=86400')
      return sendBytes(req, reply, data, item.type)
    },
  )
}

export default mediaHost
