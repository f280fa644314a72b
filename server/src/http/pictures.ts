import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Data } from '../db/index.ts'
import type { ImageKind } from './images.ts'

/** A name of the uploads' form for these bytes: the same picture is kept once. */
export const contentName = (data: Buffer, kind: ImageKind) => `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${kind.ext}`

/**
 * Keeps a picture the service made (a generated one, a card) in the uploads folder under `name` and
 * returns its path. A file of that name already there is the same picture and is left as it is.
 */
export async function keepPicture(dir: string, db: Data, userId: number, name: string, kind: ImageKind, data: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true })
  try {
    await writeFile(join(dir, name), data, { flag: 'wx' })
    await db.uploads.record({ user_id: userId, name, mime: kind.mime, size: data.length })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  return `/uploads/${name}`
}
