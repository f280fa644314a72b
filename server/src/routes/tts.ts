import { ok, refuse } from '../http/envelope.ts'
import { espeakAvailable, synthesize } from '../chat/tts/index.ts'
import type { RouteModule } from '../http/context.ts'

const body = {
  type: 'object',
  properties: {
    voice_id: { type: 'string', maxLength: 100 },
    text: { type: 'string', maxLength: 20000 },
  },
  required: ['text'],
  additionalProperties: true,
} as const

/** Speech for the voice control under a reply: MP3 in Base64 in the voice of the role's speaker_id. */
const ttsRoutes: RouteModule = async (app, ctx) => {
  // Synthesis is heavy; a few at a time keeps the service answering everything else.
  const MAX_RUNNING = 4
  let running = 0

  app.post('/tts/synthesize', { schema: { body } }, async (req) => {
    await ctx.auth.require(req)
    const b = req.body as { voice_id?: string; text: string }
    const voiceId = (b.voice_id ?? '').trim()
    if (!voiceId) refuse('缺少 voice_id')
    if (!b.text.trim()) refuse('没有可朗读的文字')
    if (running >= MAX_RUNNING) refuse('语音合成繁忙，请稍后再试')
    running++
    try {
      const espeak = (await espeakAvailable()) ? 'espeak-ng' : null
      const speech = await synthesize(voiceId, b.text, { espeak })
      return ok({
        audio: speech.audio.toString('base64'),
        format: 'mp3',
        mime_type: 'audio/mpeg',
        voice_id: voiceId,
        engine: speech.engine,
        duration_ms: speech.durationMs,
        sample_rate: speech.sampleRate,
        text: speech.text,
      })
    } finally {
      running--
    }
  })
}

export default ttsRoutes
