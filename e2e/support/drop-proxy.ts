// A TCP proxy in front of the service that can drop a chat stream mid-reply, the way a lost
// network does: the connection is reset under the browser while the service goes on writing.
// While "down" it takes no connection at all, so the browser's requests fail until it is up.
import { createServer, connect, type Socket } from 'node:net'

export interface DropProxy {
  /** The proxy's own origin; a page opened here reaches the service only through it. */
  origin: string
  /** The next chat stream is reset after this many reply pieces, and the proxy then goes down. */
  dropNextStream(afterDeltas: number): void
  /** Resolves once a stream has been dropped. */
  dropped: Promise<void>
  up(): void
  close(): Promise<void>
}

const STREAM_REQUEST = 'POST /api/chat/v2/stream'

export async function startDropProxy(target: URL): Promise<DropProxy> {
  const open = new Set<Socket>()
  let down = false
  let armed = 0
  let markDropped = () => {}
  const dropped = new Promise<void>((resolve) => (markDropped = resolve))

  const goDown = () => {
    down = true
    for (const s of open) s.resetAndDestroy()
    open.clear()
  }

  const server = createServer((client) => {
    if (down) return void client.resetAndDestroy()
    const upstream = connect(Number(target.port), target.hostname)
    open.add(client)
    open.add(upstream)
    const forget = () => {
      open.delete(client)
      open.delete(upstream)
    }
    client.on('close', forget)
    upstream.on('close', forget)
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())

    // Set when this connection carries the stream to drop: how many pieces to let through.
    let dropAfter = 0
    let reply = ''
    client.on('data', (chunk: Buffer) => {
      if (armed && chunk.toString('latin1').includes(STREAM_REQUEST)) {
        dropAfter = armed
        armed = 0
      }
      upstream.write(chunk)
    })
    upstream.on('data', (chunk: Buffer) => {
      if (!dropAfter) return void client.write(chunk)
      reply += chunk.toString('utf8')
      if ((reply.match(/event: delta\n/g) ?? []).length < dropAfter) return void client.write(chunk)
      dropAfter = 0
      upstream.pause()
      // A reset throws away what the browser has not read yet: the pieces sent go first.
      client.write(chunk, () =>
        setTimeout(() => {
          goDown()
          markDropped()
        }, 150),
      )
    })
    client.on('end', () => upstream.end())
    upstream.on('end', () => client.end())
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('proxy without a port')
  return {
    origin: `http://127.0.0.1:${address.port}`,
    dropNextStream(afterDeltas) {
      armed = afterDeltas
    },
    dropped,
    up() {
      down = false
    },
    close() {
      goDown()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
