import type { RouteModule } from '../http/context.ts'
import chatRoutes from './chat.ts'
import ttsRoutes from './tts.ts'
import authRoutes from './auth.ts'
import socialRoutes from './social.ts'
import commentsRoutes from './comments.ts'
import conversationsRoutes from './conversations.ts'
import charactersRoutes from './characters.ts'
import uploadRoutes from './uploads.ts'
import appInfoRoutes from './app-info.ts'
import notificationsRoutes from './notifications.ts'
import membersRoutes from './members.ts'
import ordersRoutes from './orders.ts'
import billsRoutes from './bills.ts'
import authoringRoutes from './authoring.ts'
import generateRoutes from './generate.ts'
import cardRoutes from './cards.ts'
import accountRoutes from './account.ts'
import rewardsRoutes from './rewards.ts'

/** Service calls, mounted under /api/. Each resource family adds its module here. */
export const apiRoutes: RouteModule[] = [
  chatRoutes,
  ttsRoutes,
  authRoutes,
  charactersRoutes,
  uploadRoutes,
  appInfoRoutes,
  socialRoutes,
  commentsRoutes,
  conversationsRoutes,
  notificationsRoutes,
  membersRoutes,
  ordersRoutes,
  billsRoutes,
  authoringRoutes,
  generateRoutes,
  cardRoutes,
  accountRoutes,
  rewardsRoutes,
]
