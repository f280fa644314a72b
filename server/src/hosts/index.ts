import type { RouteModule } from '../http/context.ts'
import appHost from './app.ts'
import { installAppHeaders } from './app-headers.ts'
import devHost from './dev.ts'
import healthHost from './health.ts'
import mediaHost from './media.ts'
import policyHost from './policy.ts'
import uploadsHost from './uploads.ts'
import payHost from './pay.ts'

/** The built app in a scope of its own, so the app page's headers stay on its own replies. */
const appWithHeaders: RouteModule = async (app, ctx) => {
  await app.register(async (scope) => {
    await installAppHeaders(scope, ctx.config)
    await appHost(scope, ctx)
  })
}

/** The outside hosts the service plays (policy pages, media, uploads, the built app). Keep the app last. */
export const hostRoutes: RouteModule[] = [healthHost, devHost, policyHost, mediaHost, uploadsHost, payHost, appWithHeaders]
