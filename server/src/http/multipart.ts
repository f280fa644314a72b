import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from './envelope.ts'

/** Multipart bodies of at most one file of `maxBytes` in a scope; a longer file arrives cut and marked. */
export const oneFileMultipart = (scope: FastifyInstance, maxBytes: number) =>
  scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 }, throwFileSizeLimit: false })

/**
 * The file of the form field "file", or the refusal that says what is missing or too large. Other
 * parts are drained unread.
 */
export async function fieldFile(req: FastifyRequest, texts: { notMultipart: string; empty: string; tooLarge: string }): Promise<Buffer> {
  if (!req.isMultipart()) refuse(texts.notMultipart)
  let data: Buffer | null = null
  let truncated = false
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue
    if (part.fieldname !== 'file' || data) {
      part.file.resume()
      continue
    }
    data = await part.toBuffer()
    truncated = part.file.truncated
  }
  if (!data || data.length === 0) return refuse(texts.empty)
  if (truncated) refuse(texts.tooLarge)
  return data
}
