import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** The bytes a `Range` header asks of a file of `size` bytes: null for the whole file, 'bad' when none of them exist. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header ?? '').trim())
  // Anything else (several ranges, other units) is answered whole, as the standard allows.
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start >= size || start > end ? 'bad' : { start, end }
}

/**
 * Streams a file from disk, a byte range when asked (Safari will not play audio without it), so a
 * download costs a read buffer rather than the whole file. Null when the file is not there.
 */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  headers: { type: string; cache: string },
): Promise<FastifyReply | null> {
  let size: number
  try {
    const st = await stat(file)
    if (!st.isFile()) return null
    size = st.size
  } catch {
    return null
  }
  reply
    .header('content-type', headers.type)
    .header('cache-control', headers.cache)
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
  const range = byteRange(req.headers.range, size)
  if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send()
  if (req.method === 'HEAD') return reply.code(200).header('content-length', size).send()
  const { start, end } = range ?? { start: 0, end: size - 1 }
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`)
  reply.header('content-length', end - start + 1)
  if (size === 0) return reply.send('')
  return reply.send(createReadStream(file, { start, end }))
}
