// How a reply is cut for drawing: one block per line, the same blocks while it streams and once
// it is split into segments. A new delta then lays out only its last block. When a long reply
// ends, only its last lines (the ones in view) are drawn as segments at once; the lines above
// keep their text as it streamed and take their styling a few at a time, so the end of a reply
// never costs one long frame.

import type { TextSegment, TextSegmentType } from '../room/text'

export interface ParagraphPart {
  key: string
  type: TextSegmentType
  text: string
}

/** One line of a reply; an empty one keeps its height through CSS. */
export interface Paragraph {
  parts: ParagraphPart[]
}

/** The text a list of streamed lines was cut from, and where its last line starts. */
const streamedFrom = new WeakMap<readonly Paragraph[], { text: string; lastStart: number }>()

const streamedLine = (line: string, before: Paragraph | undefined): Paragraph =>
  before && (before.parts[0]?.text ?? '') === line ? before : { parts: line ? [{ key: 'stream', type: 'text', text: line }] : [] }

/**
 * The lines of a reply that is still streaming, as plain text. Lines that did not change since
 * `previous` are the same objects, so the view can skip them. A streaming reply only grows, so
 * when `text` continues the text of `previous` only its last line and what follows are cut
 * again: a redraw costs the new text, not the whole reply.
 */
export function streamingParagraphs(text: string, previous: readonly Paragraph[] = []): Paragraph[] {
  if (!text) return []
  const known = streamedFrom.get(previous)
  const from = known && known.lastStart > 0 && text.length >= known.text.length && text.startsWith(known.text) ? known.lastStart : 0
  const kept = from > 0 ? previous.length - 1 : 0
  const lines = previous.slice(0, kept)
  const pieces = (from > 0 ? text.slice(from) : text).split('\n')
  for (let i = 0; i < pieces.length; i++) lines.push(streamedLine(pieces[i] as string, previous[kept + i]))
  streamedFrom.set(lines, { text, lastStart: text.lastIndexOf('\n') + 1 })
  return lines
}

/** The segments of a finished reply, cut at their line breaks into the same lines. */
// Segments of a reply are shared and frozen (room/messages caches them by text), so their lines
// can be cached by the segment list itself.
const linesOfSegments = new WeakMap<readonly TextSegment[], Paragraph[]>()

export function segmentParagraphs(segments: readonly TextSegment[]): Paragraph[] {
  const known = linesOfSegments.get(segments)
  if (known) return known
  const lines = cutSegments(segments)
  linesOfSegments.set(segments, lines)
  return lines
}

function cutSegments(segments: readonly TextSegment[]): Paragraph[] {
  if (segments.length === 0) return []
  const out: Paragraph[] = [{ parts: [] }]
  for (const seg of segments) {
    const pieces = seg.text.split('\n')
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) out.push({ parts: [] })
      const piece = pieces[i] as string
      if (piece) (out[out.length - 1] as Paragraph).parts.push({ key: `${seg.key}.${i}`, type: seg.type, text: piece })
    }
  }
  return out
}

/** Characters of a reply drawn as segments at once when it ends, and per later step. */
export const SPLIT_NOW_CHARS = 600
export const SPLIT_STEP_CHARS = 600

const lengthOf = (p: Paragraph) => p.parts.reduce((n, part) => n + part.text.length, 0)

/**
 * The first line to draw as segments: lines from the end are taken until `budget` characters
 * are covered. Lines before it stay plain for now; `from` continues a split already under way.
 */
export function splitFrom(paragraphs: readonly Paragraph[], budget: number, from = paragraphs.length): number {
  let at = Math.min(from, paragraphs.length)
  let used = 0
  while (at > 0 && used < budget) {
    at -= 1
    used += lengthOf(paragraphs[at] as Paragraph)
  }
  return at
}

/** A line drawn as it streamed: its parts as one text, kept in the text node it had. */
export function plainParagraph(p: Paragraph): Paragraph {
  return { parts: p.parts.length ? [{ key: 'stream', type: 'text', text: p.parts.map((x) => x.text).join('') }] : [] }
}

/**
 * Whether line i of the reply as it streamed is line i of the finished reply: the reply starts
 * with its text, and no segment swallowed a line break (segments only ever remove them).
 */
export function streamedLinesAlign(raw: string, finishedLines: number): boolean {
  if (/^\s/.test(raw) || /<think/i.test(raw)) return false
  return raw.trimEnd().split('\n').length === finishedLines
}
