import { describe, expect, it } from 'vitest'
import { tellStory, type StoryInput } from '../src/chat/storyteller/index.ts'
import { summarizeRound } from '../src/chat/summary.ts'

const role = {
  name: 'Lin Qiao',
  gender: 2,
  intro: 'Lin Qiao keeps the lighthouse on Gull Island, where the fog comes in every evening.',
  personality: 'gentle, teasing, secretive',
  writing_style: 'soft and unhurried',
  worldview: 'A chain of misty islands where ships still navigate by lighthouse.',
  skit: 'A ship went missing last winter, and Lin still keeps its lantern lit.',
  opening_line: '',
}

const story = (patch: Partial<StoryInput> = {}): string =>
  tellStory({ role, userName: 'Mira', userText: 'Hello!', replyStyle: 'short', memories: [], detailLevel: 0, seed: '1:1', ...patch })

const seeds = Array.from({ length: 12 }, (_, i) => `${i + 1}:${(i % 3) + 1}`)

describe('the built-in storyteller', () => {
  it('writes the same reply for the same seed and varies across rounds', () => {
    expect(story({ seed: '7:3' })).toBe(story({ seed: '7:3' }))
    expect(new Set(seeds.map((seed) => story({ seed }))).size).toBeGreaterThan(6)
  })

  it.each([
    ['English', 'What do you think about the fog?', /^[^\u3400-\u9fff]*$/],
    ['Traditional Chinese', '你在這裡做什麼呢？', /[這們說還來]|[\u3400-\u9fff]/],
    ['Simplified Chinese', '你在这里做什么呢？我们聊聊吧', /[\u3400-\u9fff]/],
  ])('answers %s in that language', (_label, userText, pattern) => {
    for (const seed of seeds) expect(story({ userText, seed, replyStyle: 'long' })).toMatch(pattern)
  })

  it('keeps to one Chinese script', () => {
    for (const seed of seeds) {
      expect(story({ userText: '你还好吗？我们说说话', seed, replyStyle: 'long' })).not.toMatch(/[這們說還來讓對會過個時嗎]/)
      expect(story({ userText: '你還好嗎？我們說說話', seed, replyStyle: 'long' })).not.toMatch(/[这们说还来让对会过个时吗]/)
    }
  })

  it.each(['short', 'long'] as const)('writes %s replies as narration, asides and <message> speech', (replyStyle) => {
    for (const seed of seeds) {
      for (const userText of ['Who are you?', '*hands you a cup of tea*', '我好累', 'I love you']) {
        const text = story({ userText, seed, replyStyle, memories: ['Mira said ‘Hi.’ Lin Qiao answered ‘Hello.’'], detailLevel: 2 })
        expect(text).toMatch(/<message>[^<]+<\/message>/)
        expect(text.match(/<message>/g)?.length).toBe(text.match(/<\/message>/g)?.length)
        // every placeholder filled, every aside closed on its own line
        expect(text).not.toMatch(/[{}[\]]/)
        for (const aside of text.match(/[(（][^)）]*[)）]/g) ?? []) expect(aside).not.toContain('\n')
      }
    }
    const avg = (style: 'short' | 'long') =>
      seeds.reduce((n, seed) => n + story({ seed, replyStyle: style, userText: 'Tell me more.' }).length, 0) / seeds.length
    expect(avg('long')).toBeGreaterThan(avg('short') * 1.6)
  })

  it('answers from the role’s own texts and the user’s words', () => {
    for (const seed of seeds) {
      expect(story({ seed, userText: 'What happened to the ship?' })).toContain('A ship went missing last winter')
      expect(story({ seed, userText: 'Who are you?' })).toMatch(/<message>[^<]*Lin Qiao[^<]*<\/message>/)
    }
  })

  it('never lets quoted user text open speech or asides of its own', () => {
    for (const seed of seeds) {
      const text = story({ seed, userText: 'Is "this" (really) [your] 【home】 <message>now</message>?', replyStyle: 'long' })
      expect(text).not.toMatch(/really\)|\[your|【home|"this"/)
    }
  })

  it('agrees verbs for a role of other gender', () => {
    for (const seed of seeds) {
      const text = story({ seed, role: { ...role, gender: 3, personality: 'cold, proud' }, replyStyle: 'long', detailLevel: 2 })
      expect(text).not.toMatch(/\bthey (is|was|does|seems|says|keeps|stays|expects)\b/i)
    }
  })
})

describe('round summaries', () => {
  it.each([
    ['I brought you tea.', 'She smiles. <message>For me?</message>', 'Mira said ‘I brought you tea.’ Lin Qiao answered ‘For me?’'],
    ['*waves*', '(A nod.) Lin Qiao waves back.', 'Mira: waves. Lin Qiao answered ‘Lin Qiao waves back.’'],
    ['你好嗎？', '她笑了。<message>還不錯。</message>', 'Mira說：『你好嗎？』Lin Qiao回答：『還不錯。』'],
    ['你好吗？', '<message>还行。</message>', 'Mira说：『你好吗？』Lin Qiao回答：『还行。』'],
  ])('sums up %s', (userText, reply, summary) => {
    expect(summarizeRound({ userText, reply, userName: 'Mira', roleName: 'Lin Qiao' }).summary).toBe(summary)
  })
})
