// The calls a first screen makes as it opens, and the pictures its first paint draws from their
// replies. The page's start script makes these calls while the app's code is still on its way; the
// screens make theirs through their own code, and an early reply is used only for the very same
// request (address and token), so a screen that asks for something else simply asks the service.
import { addressRoute } from '@/app/lib/routeTable'
import { isRecord, toId } from '@/app/lib/guards'
import { pictureSrcset } from '@/app/lib/pictures'
import { CARD_PICTURE_SIZES, cardPicture, type CharacterSummary } from '@/app/components/character-card'
import { FEED_FIRST_ROW, FEED_LIMIT, feedQuery } from '@/pages/tabbar/home/feed'
import { pictureOr, PROFILE_PICTURE_SIZES } from '@/pages/character/info/text'
import { openingSession } from '@/pages/chat/room/opening'

/** A picture to fetch ahead, as its <img> will ask for it. */
export interface PictureHint {
  href: string
  srcset: string
  sizes: string
}

export interface StartRequest {
  /** Below the API base, as the screen's call names it. */
  path: string
  query?: Record<string, string | number>
  /** A POST's body, as the screen's call sends it (a GET has none). */
  body?: Record<string, unknown>
  /** The pictures of the first paint in a successful reply (`origins`: those with copies). */
  pictures?: (reply: unknown, origins: readonly string[]) => PictureHint[]
  /** The calls the screen makes with what a successful reply tells. */
  next?: (reply: unknown) => StartRequest[]
}

/** A screen's first calls, and those it makes once all of them have answered. */
export interface StartPlan {
  calls: StartRequest[]
  /** With every first call's reply, in order (only when each succeeded). */
  then?: (replies: unknown[]) => StartRequest[]
}

const NOTHING: StartPlan = { calls: [] }

const dataOf = (reply: unknown): Record<string, unknown> | null =>
  isRecord(reply) && Number(reply.code) === 200 && isRecord(reply.data) ? reply.data : null

const listOf = (reply: unknown): unknown[] | null => (isRecord(reply) && Number(reply.code) === 200 && Array.isArray(reply.data) ? reply.data : null)

const hint = (href: string, sizes: string, origins: readonly string[]): PictureHint => {
  const srcset = pictureSrcset(href, origins)
  return { href, srcset, sizes: srcset ? sizes : '' }
}

/**
 * The room opens the session asked for when the role's list has it, else the latest one
 * (`openingSession`): with the role it asked for and that list, the very call it will make. None when
 * the role came back as another, or there is no session yet (the room then makes one: not a call to
 * make ahead).
 */
export function roomSessionCall(roleId: number, wantedSession: number, role: unknown, sessions: unknown): StartRequest[] {
  const list = listOf(sessions)
  // A list the room could not read through (an entry that is no session) ends its opening there.
  if (toId(dataOf(role)?.id) !== roleId || !list?.every(isRecord)) return []
  const target = openingSession(list, wantedSession)
  return isRecord(target) && target.id !== undefined ? [{ path: 'chat/manage/sessions/switch', body: { id: target.id } }] : []
}

/** What the screen at `pathname` with `query` asks for first; nothing for other screens. */
export function startPlan(pathname: string, query: URLSearchParams): StartPlan {
  switch (addressRoute(pathname)) {
    case 'pages/tabbar/home':
      return { calls: [
        { path: 'auth/profile' },
        {
          path: 'character/list',
          query: { ...feedQuery(1, FEED_LIMIT, '') },
          pictures: (reply, origins) => {
            const list = dataOf(reply)?.list
            return Array.isArray(list)
              ? list.slice(0, FEED_FIRST_ROW).filter(isRecord).map((item) => hint(cardPicture(item as unknown as CharacterSummary), CARD_PICTURE_SIZES, origins))
              : []
          },
        },
      ] }
    case 'pages/character/info': {
      const id = query.get('id')
      if (!id) return NOTHING
      return { calls: [
        {
          path: 'character/info',
          query: { id },
          pictures: (reply, origins) => {
            const character = dataOf(reply)?.character
            return isRecord(character) ? [hint(pictureOr(character.avatar), PROFILE_PICTURE_SIZES, origins)] : []
          },
          // The author's follow state.
          next: (reply) => {
            const author = dataOf(reply)?.author
            const uid = isRecord(author) ? author.uid : undefined
            return typeof uid === 'string' || typeof uid === 'number' ? (uid === '' ? [] : [{ path: 'user/detail', query: { uid } }]) : []
          },
        },
        { path: 'comment/list', query: { id } },
      ] }
    }
    case 'pages/chat/room': {
      const roleId = toId(query.get('role_id')) || toId(query.get('character_id'))
      if (!roleId) return NOTHING
      const wantedSession = toId(query.get('session_id')) || toId(query.get('conversation_id'))
      return {
        calls: [
          { path: 'chat/characters/byid', query: { id: roleId } },
          { path: 'chat/manage/sessions', query: { role_id: roleId } },
        ],
        // The session it opens, whose messages are the room's first paint.
        then: ([role, sessions]) => roomSessionCall(roleId, wantedSession, role, sessions),
      }
    }
    default:
      return NOTHING
  }
}
