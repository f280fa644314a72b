// Which session a room opens first: the one its address asks for when the role has it, else the
// latest. The page's start script asks for that session ahead by the same rule.
import { toId } from '@/app/lib/guards'

export function openingSession<T extends { id?: unknown }>(sessions: readonly T[], wanted: number): T | undefined {
  return (wanted ? sessions.find((s) => toId(s.id) === wanted) : undefined) ?? sessions[0]
}
