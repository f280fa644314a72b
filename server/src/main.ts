import { build } from './http/app.ts'

const { app, ctx } = await build()
const { port, host } = ctx.config
await app.listen({ port, host })
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
console.log(`Orvelia is running at http://${shown}:${port}  (data: ${ctx.config.dataDir})`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
