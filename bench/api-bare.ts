/**
 * The peer of `npm run bench:api`: the home feed's list query written directly on better-sqlite3 in a
 * bare Fastify route, reading the data file the service seeded, answering the same reply shape.
 * `/api/fixed` answers the same bytes as a text made once: what HTTP alone costs on the machine now.
 *
 *   tsx bench/api-bare.ts DATA_FILE PORT
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const [file, port] = process.argv.slice(2)
if (!file || !port) throw new Error('usage: tsx bench/api-bare.ts DATA_FILE PORT')

const db = new Database(file, { readonly: true, fileMustExist: true })
const count = db.prepare('SELECT COUNT(*) AS n FROM characters WHERE is_draft = 2')
const page = db.prepare(
  `SELECT c.id, c.name, c.avatar, c.gender, c.intro, c.tags, c.hot_score, c.chat_count, c.collect_total,
          c.like_count, c.user_id, u.nickname AS author_nickname, u.avatar AS author_avatar, c.created_at, c.updated_at
   FROM characters c JOIN users u ON u.id = c.user_id
   WHERE c.is_draft = 2 ORDER BY c.hot_score DESC, c.id DESC LIMIT ? OFFSET ?`,
)

interface Row {
  id: number
  name: string
  avatar: string
  gender: number
  intro: string
  tags: string
  hot_score: number
  chat_count: number
  collect_total: number
  like_count: number
  user_id: number
  author_nickname: string
  author_avatar: string
  created_at: string
  updated_at: string
}

function listReply(q: { page?: string; limit?: string }, origin: string) {
  const p = Math.max(1, Number(q.page) || 1)
  const limit = Math.min(100, Math.max(1, Number(q.limit) || 20))
  const rows = page.all(limit, (p - 1) * limit) as Row[]
  const list = rows.map((r) => ({
    ...r,
    avatar: r.avatar.startsWith('/') ? origin + r.avatar : r.avatar,
    author_avatar: r.author_avatar.startsWith('/') ? origin + r.author_avatar : r.author_avatar,
    tags: JSON.parse(r.tags) as string[],
    uid: r.user_id,
  }))
  return { code: 200, msg: 'success', data: { list, total: (count.get() as { n: number }).n, page: p, limit } }
}

const app = Fastify()
app.get('/api/character/list', async (req) => listReply(req.query as { page?: string; limit?: string }, `http://${req.headers.host}`))
const fixed = JSON.stringify(listReply({ page: '1', limit: '30' }, `http://127.0.0.1:${port}`))
app.get('/api/fixed', async (_req, reply) => reply.type('application/json; charset=utf-8').send(fixed))
await app.listen({ host: '127.0.0.1', port: Number(port) })
console.log('bare list route ready')
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
