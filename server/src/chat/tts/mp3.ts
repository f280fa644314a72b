/*
 * Encodes mono samples block by block and joins the non-empty output into one MP3 buffer.
 */
import { Mp3Encoder } from '@breezystack/lamejs'
import type { Pcm } from './wav.ts'

const BLOCK = 1152

/** Mono PCM to MP3 with the pure-JS LAME port. */
export function encodeMp3(pcm: Pcm, kbps = 64): Buffer {
  const encoder = new Mp3Encoder(1, pcm.sampleRate, kbps)
  const parts: Uint8Array[] = []
  for (let i = 0; i < pcm.samples.length; i += BLOCK) {
    const out = encoder.encodeBuffer(pcm.samples.subarray(i, i + BLOCK))
    if (out.length) parts.push(out)
  }
  // The encoder holds samples back between calls; without this flush the end of the audio is lost.
  const tail = encoder.flush()
  if (tail.length) parts.push(tail)
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)))
}
