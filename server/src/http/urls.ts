import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The origin the caller reached us at, or the PUBLIC_ORIGIN setting. Media and upload URLs are kept
 * as paths in the database and made absolute per request, so the same data works on any port.
 */
export function originOf(req: FastifyRequest, config: Config): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = req.headers.host ?? ''
  // The Host header is the caller's text: only a plain host[:port] goes into URLs we hand out.
  const safeHost = HOST_RE.test(host) ? host : `localhost:${config.port}`
  return `${req.protocol === 'https' ? 'https' : 'http'}://${safeHost}`
}

/** A stored path ("/media/...") as an absolute URL; absolute URLs and empty text stay as they are. */
export function publicUrl(origin: string, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? origin + stored : stored
}

/** The form to store: our own absolute URLs lose their origin, other URLs are kept. */
export function storedUrl(origin: string, url: string): string {
  const trimmed = url.trim()
  return trimmed.startsWith(origin + '/') ? trimmed.slice(origin.length) : trimmed
}

/** Picture and audio fields accept only web URLs or our own paths (no javascript:, data:, file:). */
export function isAcceptableUrl(url: string): boolean {
  if (url === '') return true
  if (url.startsWith('/') && !url.startsWith('//')) return true
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** Uploaded pictures live in DATA_DIR, which every service process must share. */
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')
