/*
 * Checks how a reply is cut into lines, both as it streams and once it is parsed into segments,
 * and that the two cuts agree. Further cases cover where a long reply is split when it ends and
 * when its streamed lines may be reused. Several checks compare by identity, because the view can
 * skip a line only when it is the same object as before.
 */
import { describe, expect, it } from 'vitest'
import { parseAssistantSegments } from '../room/text'
import { plainParagraph, segmentParagraphs, splitFrom, streamedLinesAlign, streamingParagraphs } from './ChatBubble'

/**
 * Writes each line as its parts joined by a bar, leaving the keys out; a line without parts
 * becomes an empty string.
 */
const texts = (ps: ReturnType<typeof segmentParagraphs>) => ps.map((p) => p.parts.map((x) => `${x.type}:${x.text}`).join('|'))

describe('reply lines', () => {
  it('cuts a streaming reply at its line breaks, empty lines included', () => {
    expect(texts(streamingParagraphs('a\n\nb'))).toEqual(['text:a', '', 'text:b'])
    expect(streamingParagraphs('')).toEqual([])
  })

  it('gives a finished reply the same lines, with segments that span lines cut at the break', () => {
    const reply = '她笑了。\n\n（抬頭\n看你）<message>你好</message>\n再見'
    expect(texts(segmentParagraphs(parseAssistantSegments(reply)))).toEqual([
      'text:她笑了。',
      '',
      'muted:（抬頭',
      'muted:看你）|speech:“你好”',
      'text:再見',
    ])
    expect(texts(streamingParagraphs('她笑了。\n\n（抬頭\n看你）“你好”\n再見'))).toHaveLength(5)
  })

  it('keys every part uniquely within its reply', () => {
    const ps = segmentParagraphs(parseAssistantSegments('“a”\n“b”“c”\n(d) e'))
    const keys = ps.flatMap((p) => p.parts.map((x) => x.key))
    expect(new Set(keys).size).toBe(keys.length)
  })
})

describe('splitting a long reply when it ends', () => {
  const para = (n: number) => ({ parts: [{ key: `k${n}`, type: 'text' as const, text: 'x'.repeat(n) }] })

  it('draws the last lines up to the budget as segments, the rest a step at a time', () => {
    const ps = [para(500), para(500), para(0), para(500), para(400)]
    // From the end, 400 and then 500 characters make 900, which covers the budget of 800 at index
    // 3.
    expect(splitFrom(ps, 800)).toBe(3)
    // Continuing below index 3, the empty line adds 0 and the two lines of 500 make 1000, so the
    // split reaches index 0.
    expect(splitFrom(ps, 800, 3)).toBe(0)
    expect(splitFrom(ps, 400, 3)).toBe(1)
    expect(splitFrom(ps, 10_000)).toBe(0)
    expect(splitFrom([], 800)).toBe(0)
  })

  it('keeps a plain line in the one text node it streamed in', () => {
    const [line] = segmentParagraphs(parseAssistantSegments('她說<message>好</message>（笑）'))
    // The joined line must carry the key 'stream', the one a streamed line has, or the view would
    // replace its text node.
    expect(plainParagraph(line!)).toEqual({ parts: [{ key: 'stream', type: 'text', text: '她說“好”（笑）' }] })
    expect(streamingParagraphs('她說“好”（笑）')[0]).toEqual(plainParagraph(line!))
  })

  it.each([
    ['lines that map one to one', 'a\n(b)\n<message>c</message>\n', true],
    ['an aside whose line break is trimmed away', 'a\n（\nb）\nc', false],
    ['a reply that starts with a blank', '\na\nb', false],
    ['a reply that starts with a thought', '<think>x</think>a\nb', false],
  ])('reuses the streamed lines above the split for %s: %s', (_label, raw, expected) => {
    // The raw text is trimmed at its end before its lines are counted, so the trailing break in
    // the first row adds no fourth line.
    expect(streamedLinesAlign(raw, segmentParagraphs(parseAssistantSegments(raw)).length)).toBe(expected)
  })
})

describe('unchanged lines stay the same objects', () => {
  it('while streaming, every line but the growing one is reused', () => {
    const first = streamingParagraphs('a\nb\nc')
    const next = streamingParagraphs('a\nb\ncd\ne', first)
    // The last line of the first text starts at offset 4, so only 'cd\ne' is cut again and the two
    // lines before it are carried over.
    expect(next[0]).toBe(first[0])
    expect(next[1]).toBe(first[1])
    expect(next[2]).not.toBe(first[2])
    expect(texts(next)).toEqual(['text:a', 'text:b', 'text:cd', 'text:e'])
  })

  it.each([
    ['one character at a time', 1],
    ['three at a time', 3],
    ['cuts that fall on line breaks', 4],
  ])('a reply grown %s has the lines of its whole text', (_label, step) => {
    const whole = 'ab\n\ncd\ne\n\n\nfgh\n'
    let lines = streamingParagraphs('')
    // The end may pass the length of 15, as with steps of 4 (4, 8, 12, 16); slice stops at the
    // text's end, so the last draw holds it whole.
    for (let end = step; end < whole.length + step; end += step) {
      const before = lines
      lines = streamingParagraphs(whole.slice(0, end), lines)
      expect(texts(lines)).toEqual(texts(streamingParagraphs(whole.slice(0, end))))
      // Every line that ended before this draw is the object drawn before.
      const done = before.length - 1
      // On the first draw there are no earlier lines, so done is -1 and nothing is compared.
      for (let i = 0; i < done; i++) expect(lines[i]).toBe(before[i])
    }
  })

  it('cuts a text again from the start when it does not continue the lines before', () => {
    const first = streamingParagraphs('a\nb\nc')
    expect(texts(streamingParagraphs('x\nb', first))).toEqual(['text:x', 'text:b'])
    // This text is a prefix of the earlier one, not a continuation: being shorter, it fails the
    // length check and is cut from the start.
    expect(texts(streamingParagraphs('a\n', first))).toEqual(['text:a', ''])
  })

  it('a finished reply gives the same lines for the same segments', () => {
    const segs = parseAssistantSegments('a\n“b”')
    expect(segmentParagraphs(segs)).toBe(segmentParagraphs(segs))
  })
})
