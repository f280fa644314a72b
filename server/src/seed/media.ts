/** Where the media host keeps things; paths are stored like this and made absolute per request. */

export const VOICES = [
  { id: 9, speaker_id: 'S_ViqbWkJZ1', title: 'Cute Loli', file: 'voice/CuteLoli.wav' },
  { id: 3, speaker_id: 'S_9Oy1Kcl12', title: 'overbearing CEO', file: 'voice/overbearingCEO.wav' },
] as const

export const MUSIC_TRACKS = ['cute', 'fantasy', 'heal', 'nervous', 'relax', 'romantic', 'suspense'] as const
export type MusicTrack = (typeof MUSIC_TRACKS)[number]

export const mediaPath = {
  voice: (file: string) => `/media/${file}`,
  music: (track: MusicTrack) => `/media/wav/${track}.wav`,
  empty: '/media/icon/empty.png',
  seedAvatar: (slug: string) => `/media/seed/${slug}/avatar.png`,
  seedBackground: (slug: string) => `/media/seed/${slug}/background.png`,
}

/** The display name of a voice, for replies that carry `speaker_title`. */
export const voiceTitle = (speakerId: string): string => VOICES.find((v) => v.speaker_id === speakerId)?.title ?? ''
