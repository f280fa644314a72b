import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** scrypt's N for new hashes (r=8, p=1): 2^17 costs 128 MiB and a few hundred milliseconds. */
export const DEFAULT_PASSWORD_COST = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 64
/** Stored hashes asking for more than this are refused rather than computed. */
const MAX_COST = 2 ** 20

/**
 * Hashes run on libuv's thread pool, which file reads share: at most two at a time, so a flood of
 * sign-ins leaves threads free for everything else (and memory bounded at 2 × 128 r N bytes).
 */
const MAX_RUNNING = 2
let running = 0
const waiting: (() => void)[] = []

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) await new Promise<void>((r) => waiting.push(r))
  else running += 1
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return slot(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  )
}

const format = (n: number, salt: Buffer, key: Buffer) => ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$')

/** "scrypt$N$r$p$salt$key", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string, cost = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  return format(cost, salt, await derive(password, salt, cost, R, P))
}

interface Parsed {
  n: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![n, r, p].every(Number.isSafeInteger) || n < 2 || n > MAX_COST || (n & (n - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 4) return null
  return { n, r, p, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') }
}

// Checked against when the account does not exist, so a wrong address costs as long as a wrong password.
const dummyFor = (cost: number) => format(cost, Buffer.alloc(16), Buffer.alloc(KEY_LEN))

export async function verifyPassword(password: string, stored: string | null, cost = DEFAULT_PASSWORD_COST): Promise<boolean> {
  const h = parse(stored ?? dummyFor(cost))
  if (!h) return false
  const actual = await derive(password, h.salt, h.n, h.r, h.p)
  return stored !== null && actual.length === h.key.length && timingSafeEqual(actual, h.key)
}

/** A stored hash made with a lower cost than `cost` (or other parameters) is made again at the next sign-in. */
export function needsRehash(stored: string, cost = DEFAULT_PASSWORD_COST): boolean {
  const h = parse(stored)
  return !h || h.n < cost || h.r !== R || h.p !== P
}
