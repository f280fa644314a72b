/**
 * What a turn is about, said back from the role's side: "did you bring an umbrella?" becomes
 * "bring an umbrella", "I failed my exam" becomes "you failed your exam". The storyteller cannot
 * understand, but taking up the user's own words shows it listened.
 */
import { sanitize, type Intent } from './reading.ts'

/** How the focus is answered: a yes/no question, an open question, something told, something asked for. */
export type FocusKind = 'yesno' | 'wh' | 'told' | 'ask'

export interface Focus {
  kind: FocusKind
  /** The user's words turned to the role's point of view; never contains brackets or quotes. */
  text: string
}

const MAX_ZH = 16
const MAX_EN_WORDS = 9

const ZH_CLAUSE = /[^，,。.！!？?；;…~～、]+[？?！!。.…]*/g
const ZH_QUESTION = /什麼|什么|為什麼|为什么|怎麼|怎么|哪|誰|谁|多少|幾|几|如何/
const ZH_TAIL = /(好不好|可不可以|行不行|好嗎|好吗|可以嗎|可以吗|行嗎|行吗|對吧|对吧|是吧|[嗎吗呢吧啊呀啦嘛哦喔耶哇])+$/
const ZH_ASK_HEAD = /^(能不能|可不可以|可以|能|請你|请你|請|请|麻煩你|麻烦你|麻煩|麻烦)/
const ZH_GREETING = /^(你好|您好|嗨|哈囉|哈喽|早安|早上好|午安|晚上好|嘿)/

/** Swaps the speakers: 你 ↔ 我, leaving 我們 ("we") alone. */
function flipZh(text: string): string {
  return text.replace(/我們|我们|[你妳您我]/g, (m) => (m.length === 2 ? m : m === '我' ? '你' : '我'))
}

function zhFocus(speech: string, intent: Intent): Focus | undefined {
  const clauses = (speech.match(ZH_CLAUSE) ?? []).map((c) => c.trim()).filter((c) => /[\u3400-\u9fff]{2}/.test(c))
  const asked = clauses.filter((c) => /[？?]$/.test(c) || ZH_QUESTION.test(c) || /[嗎吗]$/.test(c))
  // A question is answered where it is asked; otherwise the fullest clause says the most.
  const fullest = [...clauses].reverse().reduce((a, c) => ([...c].length > [...a].length ? c : a), '')
  let clause = (asked.length && (intent === 'question' || intent === 'request') ? asked[asked.length - 1] : fullest) ?? ''
  clause = clause.replace(/[？?！!。.…]+$/, '').replace(ZH_GREETING, '').replace(/^[，,\s]+/, '')
  if ([...clause].length < 2) return undefined
  const yesno = /[嗎吗]$/.test(clause) || /(好不好|可不可以|行不行|有沒有|有没有|是不是)/.test(clause)
  const asking = intent === 'request' || ZH_ASK_HEAD.test(clause) || /幫我|帮我|給我|给我/.test(clause)
  const kind: FocusKind = asking ? 'ask' : ZH_QUESTION.test(clause) ? 'wh' : yesno ? 'yesno' : 'told'
  // 好嗎 closes a request; after a verb (睡得好嗎) it is the question itself
  let body = kind === 'ask' ? clause.replace(ZH_TAIL, '') : clause.replace(/[嗎吗呢吧啊呀啦嘛哦喔耶哇]+$/, '')
  let subject = ''
  const lead = /^(你|妳|您|我(?![們们]))/.exec(body)
  if (lead) {
    subject = lead[0]
    body = body.slice(lead[0].length)
  }
  if (kind === 'ask') body = body.replace(ZH_ASK_HEAD, '').replace(/^(我們|我们)/, '')
  if (kind === 'yesno') body = body.replace(/了$/, '')
  body = flipZh(body).replace(/^[，,\s]+|[，,\s]+$/g, '')
  if ([...body].length < 2) return undefined
  if ([...body].length > MAX_ZH) body = [...body].slice(-MAX_ZH).join('')
  // The speaker of the clause comes back from the other side: 我累了 → 你累了, 你呢 → 我.
  const who = subject === '我' ? '你' : subject ? '我' : ''
  return { kind, text: kind === 'told' ? who + body : kind === 'wh' && who === '我' ? '我' + body : body }
}

// English swaps: the user's I is the role's you and the other way round.
const EN_FLIP: Record<string, string> = {
  i: 'you',
  me: 'you',
  my: 'your',
  mine: 'yours',
  myself: 'yourself',
  "i'm": "you're",
  "i've": "you've",
  "i'll": "you'll",
  "i'd": "you'd",
  am: 'are',
  your: 'my',
  yours: 'mine',
  yourself: 'myself',
  "you're": "I'm",
  "you've": "I've",
  "you'll": "I'll",
  "you'd": "I'd",
  we: 'we',
  us: 'us',
}

// After these, "you" is the subject of what follows: "why do you keep" → "why do I keep".
const SUBJECT_BEFORE = new Set(
  'and but if when because that so do does did are were have has had can could will would should shall may might'.split(' '),
)

function flipEn(words: string[]): string[] {
  const out: string[] = []
  words.forEach((w, i) => {
    const lower = w.toLowerCase()
    if (lower === 'you') {
      // a subject at the head of a clause is "I", anything else "me"
      const prev = (words[i - 1] ?? '').toLowerCase()
      out.push(i === 0 || SUBJECT_BEFORE.has(prev) ? 'I' : 'me')
    } else if (lower === 'are' && out[out.length - 1] === 'I') out.push('am')
    else if (lower === 'were' && out[out.length - 1] === 'I') out.push('was')
    else out.push(EN_FLIP[lower] ?? w)
  })
  return out
}

const EN_YESNO = /^(do|does|did|are|is|was|were|have|has|had|can|could|will|would|should|shall|may|might)\s+(you|i|we|it|this|that|there)\b\s*/i
const EN_WH = /^(what|why|how|when|where|who|whom|whose|which)\b/i
const EN_ASK = /^(please\s+)?((can|could|would|will)\s+you\s+)?(please\s+)?/i
const EN_ASKING = /^(please|(can|could|would|will) you|let'?s)\b/i
const EN_GREETING = /^(hi|hello|hey|good (morning|afternoon|evening)|greetings|yo)\b[,!.\s]*/i

function enFocus(speech: string, intent: Intent): Focus | undefined {
  const sentences = (speech.match(/[^.!?]+[.!?]*/g) ?? []).map((s) => s.replace(EN_GREETING, '').trim()).filter((s) => /[a-z]{2}/i.test(s))
  const asked = sentences.filter((s) => /\?$/.test(s))
  let sentence = (intent === 'question' && asked.length ? asked[asked.length - 1] : sentences[sentences.length - 1]) ?? ''
  sentence = sentence.replace(/[.!?…,;:\s]+$/, '')
  if (!sentence) return undefined
  const asking = intent === 'request' || EN_ASKING.test(sentence)
  let kind: FocusKind = asking ? 'ask' : EN_WH.test(sentence) ? 'wh' : EN_YESNO.test(sentence) ? 'yesno' : 'told'
  let body = sentence
  if (kind === 'yesno') {
    const m = EN_YESNO.exec(body)
    // "do you like the rain" → "like the rain"; "is it raining" keeps its subject
    body = m && /^(you|i)$/i.test(m[2] as string) ? body.slice(m[0].length) : body
  } else if (kind === 'ask') {
    body = body.replace(EN_ASK, '').replace(/^let'?s\s+/i, '').replace(/\s+please$/i, '')
  }
  let words = body.split(/\s+/).filter(Boolean)
  if (!words.length) return undefined
  if (words.length > MAX_EN_WORDS) {
    if (kind === 'ask' || kind === 'yesno') words = words.slice(0, MAX_EN_WORDS)
    else words = words.slice(-MAX_EN_WORDS)
  }
  const text = flipEn(words).join(' ')
  if (kind === 'told' && words.length > 0 && intent === 'question') kind = 'wh'
  return { kind, text: text.replace(/^i\b/, 'I') }
}

export function focusOf(speech: string, intent: Intent, zhReply: boolean): Focus | undefined {
  if (!speech || ['greeting', 'farewell', 'identity'].includes(intent)) return undefined
  const clean = sanitize(speech)
  return clean ? (zhReply ? zhFocus(clean, intent) : enFocus(clean, intent)) : undefined
}

/** A bracketed action told back in the second person: "*hands you a cup of tea*" → "hand her a cup of tea". */
export function actionOf(act: string, zhReply: boolean, pronoun: { obj: string; pos: string; ta: string }): string {
  const clean = act.replace(/[“”"()（）[\]【】「」《》<>*_`]/g, '').trim()
  if (!clean) return ''
  if (zhReply) {
    const body = clean.replace(/^我/, '').replace(/[你妳您]/g, pronoun.ta).replace(/我/g, '你')
    const chars = [...body]
    return chars.length > 24 ? chars.slice(0, 24).join('') + '……' : body
  }
  const words = clean.split(/\s+/)
  if (/^i$/i.test(words[0] ?? '')) words.shift()
  const out = words.slice(0, 12).map((w, i) => {
    const lower = w.toLowerCase()
    if (i === 0 || words[i - 1]?.toLowerCase() === 'and') return baseVerb(lower)
    if (lower === 'you') return pronoun.obj
    if (lower === 'your') return pronoun.pos
    if (lower === 'my') return 'your'
    if (lower === 'me' || lower === 'myself') return lower === 'me' ? 'you' : 'yourself'
    return w
  })
  return out.join(' ')
}

function baseVerb(w: string): string {
  const irregular: Record<string, string> = { is: 'are', has: 'have', does: 'do', goes: 'go' }
  if (irregular[w]) return irregular[w]
  if (/[^aeiou]ies$/.test(w)) return w.slice(0, -3) + 'y'
  if (/(ch|sh|ss|x|o)es$/.test(w)) return w.slice(0, -2)
  if (/[^su]s$/.test(w)) return w.slice(0, -1)
  return w
}
