import { build, type Built } from './http/app.ts'

let built: Built
try {
  built = await build()
} catch (err) {
  // Most often an unreachable or misnamed DATABASE_URL; the address itself (and its password) is not shown.
  console.error(`Cannot start: ${(err as Error).message}`)
  process.exit(1)
}
const { app, ctx } = built
const { port, host } = ctx.config
try {
  await app.listen({ port, host })
} catch (err) {
  await app.close()
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error(`Cannot listen on ${host}:${port} (${code === 'EADDRINUSE' ? 'the port is in use' : 'not allowed'}). Start with another port, e.g. PORT=8788 npm start`)
    process.exit(1)
  }
  throw err
}
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
console.log(`Orvelia is running at http://${shown}:${port}  (data: ${ctx.config.dataDir})`)
if (ctx.config.production && !ctx.config.smtpUrl) {
  console.error('E-mail cannot be sent: SMTP_URL is not set, so nobody receives registration or password-reset codes. Set SMTP_URL and MAIL_FROM.')
}

// A stop signal: no new connections, replies being written get the grace time to finish (the rest
// are stored as failed and refunded), then the database closes and the process ends with 0.
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    const grace = ctx.config.shutdownGraceMs
    console.log(`${sig}: stopping; replies being written have up to ${grace} ms to finish`)
    // Whatever still holds the process after the grace and the database's own close is cut off.
    setTimeout(() => {
      console.error('Stopping took too long; exiting anyway')
      process.exit(1)
    }, grace + 5000).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Error while stopping: ${(err as Error).message}`)
        process.exit(1)
      },
    )
  })
}
