import { createRng } from '../storyteller/prng.ts'

export interface Voice {
  id: string
  gender: 'f' | 'm'
  /** espeak-ng voice variant, e.g. "f4" or "m3". */
  variant: string
  /** espeak-ng pitch, 0-99. */
  pitch: number
  /** Words per minute. */
  speed: number
  /** Base pitch of the fallback tone. */
  pitchHz: number
}

// The voices offered in the character editor.
const KNOWN: Record<string, Omit<Voice, 'id'>> = {
  S_ViqbWkJZ1: { gender: 'f', variant: 'f4', pitch: 82, speed: 170, pitchHz: 260 },
  S_9Oy1Kcl12: { gender: 'm', variant: 'm3', pitch: 28, speed: 145, pitchHz: 105 },
}

const FEMALE = ['f1', 'f2', 'f3', 'f5']
const MALE = ['m1', 'm2', 'm4', 'm7']

/** Every speaker id gets a stable voice: the known ones their own, others one derived from the id. */
export function voiceFor(speakerId: string): Voice {
  const known = KNOWN[speakerId]
  if (known) return { id: speakerId, ...known }
  const rng = createRng(`voice:${speakerId}`)
  const female = rng.chance(0.5)
  return {
    id: speakerId,
    gender: female ? 'f' : 'm',
    variant: rng.pick(female ? FEMALE : MALE),
    pitch: female ? 55 + rng.int(25) : 25 + rng.int(25),
    speed: 145 + rng.int(30),
    pitchHz: female ? 200 + rng.int(60) : 100 + rng.int(40),
  }
}
