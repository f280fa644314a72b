import type { RouteModule } from '../http/context.ts'
import appHost from './app.ts'
import devHost from './dev.ts'
import healthHost from './health.ts'
import mediaHost from './media.ts'
import policyHost from './policy.ts'
import uploadsHost from './uploads.ts'
import payHost from './pay.ts'

/** The outside hosts the service plays (policy pages, media, uploads, the built app). Keep appHost last. */
export const hostRoutes: RouteModule[] = [healthHost, devHost, policyHost, mediaHost, uploadsHost, payHost, appHost]
