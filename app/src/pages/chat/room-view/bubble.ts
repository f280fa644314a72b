// How a bubble's text is cut for drawing. A streaming reply is drawn one block per line, so that
// a new delta re-lays out only its last line instead of the whole reply.

/** The lines of a streaming reply; an empty line keeps its height. */
export function streamingLines(text: string): string[] {
  if (!text) return []
  return text.split('\n').map((line) => line || '\u00a0')
}
