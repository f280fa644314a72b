// Many slow readers of one file against a server process, and the rise of that process's resident memory.
import { request, type IncomingMessage } from 'node:http'
import { readFileSync } from 'node:fs'

/** Resident memory of a process in bytes (Linux). */
export function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!m) throw new Error(`no VmRSS for process ${pid}`)
  return Number(m[1]) * 1024
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function open(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, resolve)
    req.on('error', reject)
    req.end()
  })
}

function drain(res: IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0
    res.on('data', (c: Buffer) => (n += c.length))
    res.on('end', () => resolve(n))
    res.on('error', reject)
    res.resume()
  })
}

export interface DownloadFigures {
  /** Resident bytes after one whole download, before the readers start. */
  before: number
  peak: number
  rise: number
  /** Bytes each reader received in the end (all equal to the file's size when nothing broke). */
  received: number[]
}

/**
 * `readers` downloads of `url` at once that read nothing for `holdMs` (slow phones), then all of it;
 * the server's memory is sampled the whole time.
 */
export async function slowDownloads(url: string, pid: number, readers = 64, holdMs = 1500): Promise<DownloadFigures> {
  await drain(await open(url))
  await sleep(300)
  const before = residentBytes(pid)
  let peak = before
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, residentBytes(pid))
      await sleep(25)
    }
  })()
  const replies = await Promise.all(
    Array.from({ length: readers }, async () => {
      const res = await open(url)
      res.pause()
      return res
    }),
  )
  await sleep(holdMs)
  const received = await Promise.all(replies.map(drain))
  await sleep(200)
  sampling = false
  await sampler
  return { before, peak, rise: peak - before, received }
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
