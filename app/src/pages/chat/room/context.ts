// The room controller handed from the page to every piece of the screen.
import { inject, type InjectionKey } from 'vue'
import type { ChatRoom } from './controller'

export const ROOM_KEY: InjectionKey<ChatRoom> = Symbol('chat-room')

export function useRoom(): ChatRoom {
  const room = inject(ROOM_KEY, null)
  if (!room) throw new Error('useRoom() outside the chat room screen')
  return room
}
