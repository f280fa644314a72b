/*
 * These tests call the storyteller and the round summary as plain functions, without a server or
 * database. A reply depends on the role, the user's text, the style, the memories and a seed, so
 * most checks run over a fixed set of seeds and look for properties that must hold for each one,
 * not for exact wording. The later suite feeds whole conversations, handing earlier replies back
 * through `avoid`, and measures whether each answer takes up what was said.
 */
import { describe, expect, it } from 'vitest'
import { tellStory, type StoryInput } from '../src/chat/storyteller/index.ts'
import { summarizeRound } from '../src/chat/summary.ts'

/**
 * Several assertions quote these texts, such as the skit's missing ship and the name, so rewording
 * them breaks tests further down. Gender 2 is what yields "her" in the replies.
 */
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

/**
 * The patch is spread last, so a test states only what differs from this plain English,
 * short-style turn.
 */
const story = (patch: Partial<StoryInput> = {}): string =>
  tellStory({ role, userName: 'Mira', userText: 'Hello!', replyStyle: 'short', memories: [], detailLevel: 0, seed: '1:1', ...patch })

/**
 * Gives 1:1, 2:2, 3:3, 4:1 and so on up to 12:3, so both halves of the seed vary.
 */
const seeds = Array.from({ length: 12 }, (_, i) => `${i + 1}:${(i % 3) + 1}`)

describe('the built-in storyteller', () => {
  it('writes the same reply for the same seed and varies across rounds', () => {
    expect(story({ seed: '7:3' })).toBe(story({ seed: '7:3' }))
    // Twelve seeds must give at least seven different texts. A few may coincide, because this call
    // passes no `avoid` list.
    expect(new Set(seeds.map((seed) => story({ seed }))).size).toBeGreaterThan(6)
  })

  // The English pattern is anchored at both ends and forbids Han characters anywhere. The Chinese
  // ones need just one, since the role's own texts and name are English and may show up in the
  // reply.
  it.each([
    ['English', 'What do you think about the fog?', /^[^\u3400-\u9fff]*$/],
    ['Traditional Chinese', '你在這裡做什麼呢？', /[這們說還來]|[\u3400-\u9fff]/],
    ['Simplified Chinese', '你在这里做什么呢？我们聊聊吧', /[\u3400-\u9fff]/],
  ])('answers %s in that language', (_label, userText, pattern) => {
    for (const seed of seeds) expect(story({ userText, seed, replyStyle: 'long' })).toMatch(pattern)
  })

  it('keeps to one Chinese script', () => {
    for (const seed of seeds) {
      // The class lists characters whose form differs between the scripts, so one Traditional form
      // in an answer to Simplified text fails. The next line checks the reverse.
      expect(story({ userText: '你还好吗？我们说说话', seed, replyStyle: 'long' })).not.toMatch(/[這們說還來讓對會過個時嗎]/)
      expect(story({ userText: '你還好嗎？我們說說話', seed, replyStyle: 'long' })).not.toMatch(/[这们说还来让对会过个时吗]/)
    }
  })

  it.each(['short', 'long'] as const)('writes %s replies as narration, asides and <message> speech', (replyStyle) => {
    for (const seed of seeds) {
      for (const userText of ['Who are you?', '*hands you a cup of tea*', '我好累', 'I love you']) {
        // A memory and detail level 2 are passed so that optional parts of a reply are held to the
        // format as well.
        const text = story({ userText, seed, replyStyle, memories: ['Mira said ‘Hi.’ Lin Qiao answered ‘Hello.’'], detailLevel: 2 })
        expect(text).toMatch(/<message>[^<]+<\/message>/)
        // Equal counts alone would also pass with no tags at all; the line before rules that out.
        expect(text.match(/<message>/g)?.length).toBe(text.match(/<\/message>/g)?.length)
        // every placeholder filled, every aside closed on its own line
        expect(text).not.toMatch(/[{}[\]]/)
        // The match may run over line breaks. An aside left open on its line would therefore reach
        // to a later bracket, contain a newline and fail.
        for (const aside of text.match(/[(（][^)）]*[)）]/g) ?? []) expect(aside).not.toContain('\n')
      }
    }
    const avg = (style: 'short' | 'long') =>
      seeds.reduce((n, seed) => n + story({ seed, replyStyle: style, userText: 'Tell me more.' }).length, 0) / seeds.length
    // Averages over all seeds are compared because single replies vary in length. If short ones
    // average 200 characters, long ones must exceed 320.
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
      // Looks for quoted words still attached to their own marks, such as `[your`. The words may
      // come back, but without the brackets and quotes that the reply format uses itself.
      expect(text).not.toMatch(/really\)|\[your|【home|"this"/)
    }
  })

  it('agrees verbs for a role of other gender', () => {
    for (const seed of seeds) {
      const text = story({ seed, role: { ...role, gender: 3, personality: 'cold, proud' }, replyStyle: 'long', detailLevel: 2 })
      // Gender 3 is spoken of as "they", so a verb left in the singular shows up as "they keeps"
      // where "they keep" is right.
      expect(text).not.toMatch(/\bthey (is|was|does|seems|says|keeps|stays|expects)\b/i)
    }
  })
})

describe('round summaries', () => {
  // With speech tags, only the speech is kept and narration is dropped. Without them, the aside in
  // brackets goes and the rest counts as the answer. An action in asterisks is reported without
  // quotes, and the wording follows the script of the user's text: 說 for 嗎, 说 for 吗.
  it.each([
    ['I brought you tea.', 'She smiles. <message>For me?</message>', 'Mira said ‘I brought you tea.’ Lin Qiao answered ‘For me?’'],
    ['*waves*', '(A nod.) Lin Qiao waves back.', 'Mira: waves. Lin Qiao answered ‘Lin Qiao waves back.’'],
    ['你好嗎？', '她笑了。<message>還不錯。</message>', 'Mira說：『你好嗎？』Lin Qiao回答：『還不錯。』'],
    ['你好吗？', '<message>还行。</message>', 'Mira说：『你好吗？』Lin Qiao回答：『还行。』'],
  ])('sums up %s', (userText, reply, summary) => {
    expect(summarizeRound({ userText, reply, userName: 'Mira', roleName: 'Lin Qiao' }).summary).toBe(summary)
  })
})

// Twenty turns of the common shapes (greeting, question, feeling, request, action, farewell) in each language.
const turns = {
  en: [
    'Hello there!',
    'Good morning, did you sleep well?',
    'Did you bring an umbrella today?',
    'What is your favourite food?',
    'Why do you keep the lantern lit every night?',
    'Do you like the rain?',
    'I failed my exam today.',
    "I'm so tired after work.",
    'I feel lonely tonight.',
    'I am scared of the storm outside.',
    'I got the job I wanted!',
    'Can you make me some tea?',
    'Please tell me about the ship.',
    "Let's walk along the beach together.",
    '*hands you a warm scarf*',
    '*sits down by the window and watches the waves*',
    '(pushes the door open and shakes off the rain)',
    'The sea looked strange this morning.',
    'I have to go now, see you tomorrow.',
    'Goodbye, thank you for the tea.',
  ],
  zh: [
    '你好呀！',
    '早安，昨晚睡得好嗎？',
    '今天下雨了，你帶傘了嗎？',
    '你喜歡吃什麼？',
    '為什麼你每天晚上都點著燈？',
    '你喜歡下雨天嗎？',
    '我今天考試考砸了。',
    '下班之後我好累。',
    '今晚我覺得好寂寞。',
    '外面的暴風雨讓我好害怕。',
    '我找到想要的工作了，好開心！',
    '幫我泡一杯茶好嗎？',
    '可以跟我說說那艘船的故事嗎？',
    '我們一起去海邊散步吧。',
    '（遞給你一條溫暖的圍巾）',
    '（在窗邊坐下，看著海浪）',
    '（推開門，抖掉身上的雨水）',
    '今天早上的海看起來很奇怪。',
    '我得走了，明天見。',
    '再見，謝謝你的茶。',
  ],
}

/**
 * Matches a piece made only of common function characters. 你的 proves nothing when a reply contains
 * it, while 雨天 does.
 */
const ZH_FUNCTION = /^[你我他她它的了是在有不這那個們嗎呢吧啊就也都和很還要會說一好]+$/
const EN_STOP = new Set('this that with have what your about there their would could should from they them then when where which today tonight after every'.split(' '))

/** Words of the turn the reply says back: two-character pieces in Chinese, content words in English. */
function takenUp(turn: string, reply: string): boolean {
  const speech = reply.toLowerCase()
  const han = turn.match(/[\u3400-\u9fff]+/g) ?? []
  for (const run of han) {
    // Pairs overlap: 下雨了 gives 下雨 and 雨了. A run of a single character gives none.
    for (let i = 0; i + 1 < run.length; i++) {
      const pair = run.slice(i, i + 2)
      if (!ZH_FUNCTION.test(pair) && speech.includes(pair)) return true
    }
  }
  const words = (turn.toLowerCase().match(/[a-z]{4,}/g) ?? []).filter((w) => !EN_STOP.has(w))
  // Only the start of a word is anchored, so "walk" is also found in "walking". Greetings get a
  // second way to count: `&&` binds tighter than `||`, so a greeting answered by a greeting passes
  // without a shared word.
  return words.some((w) => new RegExp(`\\b${w}`).test(speech)) || /^(hello|hi|good morning)/i.test(turn) && /hello|good morning/i.test(speech)
}

describe('the storyteller answers the turn it was given', () => {
  it.each([
    ['English', turns.en, role],
    ['Traditional Chinese', turns.zh, { ...role, name: '林巧', intro: '林巧在海鷗島看守燈塔，每天傍晚霧都會湧進來。', personality: '溫柔、愛逗人、有點神秘', worldview: '一串霧氣瀰漫的島嶼。', skit: '去年冬天有一艘船失蹤了。' }],
  ])('takes up the words of at least 18 of 20 %s turns and never repeats a reply in the session', (_label, list, r) => {
    for (const replyStyle of ['short', 'long'] as const) {
      // The same array is passed as `avoid` and grows after each turn, so every reply is made
      // knowing all earlier ones. It starts afresh for each style.
      const replies: string[] = []
      const missed: string[] = []
      list.forEach((userText, i) => {
        const reply = tellStory({ role: r, userName: 'Mira', userText, replyStyle, memories: [], detailLevel: 1, seed: `9:${i + 1}`, avoid: replies })
        if (!takenUp(userText, reply)) missed.push(`${userText} → ${reply}`)
        replies.push(reply)
      })
      // Two misses in twenty are tolerated. The second argument prints the missed turns with their
      // replies when there are more.
      expect(missed.length, missed.join('\n\n')).toBeLessThanOrEqual(2)
      expect(new Set(replies).size).toBe(replies.length)
    }
  })

  it('says the turn back from its own side', () => {
    // Joins the replies for eight seeds, so an expectation holds as soon as one of them says the
    // turn back.
    const say = (userText: string, r = role) =>
      Array.from({ length: 8 }, (_, i) => tellStory({ role: r, userName: 'Mira', userText, replyStyle: 'short', memories: [], detailLevel: 0, seed: `4:${i}` })).join('\n')
    expect(say('I failed my exam today.')).toMatch(/you failed your exam today/i)
    expect(say('Can you make me some tea?')).toMatch(/make you some tea/i)
    expect(say('*hands you a warm scarf*')).toMatch(/You hand her a warm scarf/)
    const zhRole = { ...role, intro: '她在海鷗島看守燈塔。', personality: '溫柔' }
    expect(say('我今天考試考砸了', zhRole)).toContain('你今天考試考砸了')
    expect(say('幫我泡一杯茶好嗎？', zhRole)).toContain('幫你泡一杯茶')
    expect(say('今天下雨了，你帶傘了嗎？', zhRole)).toContain('帶傘')
  })

  it('gives another reply when the one its seed makes was given before', () => {
    const input = { role, userName: 'Mira', userText: 'Hi', replyStyle: 'short' as const, memories: [], detailLevel: 0, seed: '5:2' }
    const first = tellStory(input)
    const second = tellStory({ ...input, avoid: [first] })
    expect(second).not.toBe(first)
    // The earlier replies are escaped and joined into one anchored pattern, so the third reply
    // fails only if it equals one of them as a whole.
    expect(tellStory({ ...input, avoid: [first, second] })).not.toMatch(new RegExp(`^(${[first, second].map((x) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`))
  })
})
