export interface Pcm {
  samples: Int16Array
  sampleRate: number
}

/**
 * Reads 16-bit PCM WAV. espeak-ng writes to a pipe, so its header carries a placeholder length:
 * the data chunk is taken to run to the end of the buffer whenever its size says more than is there.
 */
export function readWav(buf: Buffer): Pcm {
  if (buf.length < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file')
  }
  let offset = 12
  let sampleRate = 0
  let channels = 1
  let bits = 16
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4)
    const size = buf.readUInt32LE(offset + 4)
    const body = offset + 8
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(body + 2)
      sampleRate = buf.readUInt32LE(body + 4)
      bits = buf.readUInt16LE(body + 14)
    } else if (id === 'data') {
      if (bits !== 16 || !sampleRate) throw new Error('unsupported WAV format')
      const end = Math.min(buf.length, body + size)
      const frames = Math.floor((end - body) / (2 * channels))
      const samples = new Int16Array(frames)
      // Mixed down to mono: the voice channel is one voice.
      for (let i = 0; i < frames; i++) {
        let sum = 0
        for (let c = 0; c < channels; c++) sum += buf.readInt16LE(body + (i * channels + c) * 2)
        samples[i] = Math.round(sum / channels)
      }
      return { samples, sampleRate }
    }
    offset = body + size + (size % 2)
  }
  throw new Error('WAV without data')
}
