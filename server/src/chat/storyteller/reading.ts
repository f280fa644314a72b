/** Reads what the user wrote and who the role is, so the storyteller can answer in kind. */

export type Intent =
  | 'farewell'
  | 'identity'
  | 'place'
  | 'wellbeing'
  | 'activity'
  | 'story'
  | 'thanks'
  | 'apology'
  | 'affection'
  | 'sad'
  | 'scared'
  | 'tired'
  | 'angry'
  | 'happy'
  | 'compliment'
  | 'request'
  | 'question'
  | 'greeting'
  | 'action'
  | 'statement'

export type Mood = 'warm' | 'playful' | 'cool' | 'shy' | 'proud' | 'bright' | 'mysterious' | 'calm'

// Tried in order: the first that matches names the intent.
const INTENTS: [Intent, RegExp][] = [
  ['farewell', /\b(bye|goodbye|good night|goodnight|see you|farewell|gotta go|have to go)\b|再見|再见|拜拜|晚安|先走了|得走了|要走了|明天見|明天见|下次見|下次见|回頭見|回头见|告辭|告辞/i],
  ['identity', /\b(who are you|your name|who r u|about yourself)\b|^what are you\s*[?？]*$|你是誰|你是谁|你叫什麼|你叫什么|你的名字|介紹一下你|介绍一下你|自我介紹|自我介绍/i],
  ['place', /\b(where (are|am) (we|i)|where is this|what is this place|where do you live|where are you)\b|這是哪|这是哪|這裡是|这里是|在哪裡|在哪里|什麼地方|什么地方/i],
  ['wellbeing', /\b(how are you|how('s| is) it going|how do you feel|are you (ok|okay|alright|all right))\b|你好嗎|你好吗|你還好|你还好|最近怎麼樣|最近怎么样|心情如何|過得怎麼樣|过得怎么样/i],
  ['activity', /\b(what are you doing|what('re| are) you up to|are you busy)\b|在做什麼|在做什么|在幹嘛|在干嘛|忙什麼|忙什么|在忙/i],
  ['story', /\b(tell me (a|about|more)|a story|what happened)\b|講個|讲个|說說|说说|故事|發生了什麼|发生了什么|後來呢|后来呢/i],
  ['thanks', /\b(thank|thanks|thx|appreciate)\b|謝謝|谢谢|多謝|多谢|感謝|感谢/i],
  ['apology', /\b(sorry|apologi[sz]e|my bad|forgive me)\b|對不起|对不起|抱歉|不好意思|原諒我|原谅我/i],
  ['affection', /\b(love you|miss(ed)? you|like you|hug|kiss|hold me|stay with me)\b|喜歡你|喜欢你|愛你|爱你|想你|抱抱|抱住|親你|亲你|親一下|亲一下|陪我/i],
  ['sad', /\b(sad|lonely|crying|cry|depressed|heartbroken|hurts?)\b|難過|难过|傷心|伤心|孤單|孤单|寂寞|想哭|哭了|心痛|失落/i],
  ['scared', /\b(scared|afraid|frightened|nervous|worried|anxious)\b|害怕|好怕|我怕|緊張|紧张|擔心|担心|焦慮|焦虑/i],
  ['tired', /\b(tired|exhausted|sleepy|worn out|can'?t sleep)\b|好累|很累|累了|累死|睏|困了|想睡|失眠|疲憊|疲惫/i],
  ['angry', /\b(angry|annoyed|mad at|furious|hate|upset)\b|生氣|生气|好煩|好烦|討厭|讨厌|氣死|气死|火大/i],
  ['happy', /\b(happy|glad|excited|great news|yay|finally)\b|開心|开心|高興|高兴|太好了|興奮|兴奋|好消息/i],
  ['compliment', /\b(beautiful|pretty|handsome|cute|amazing|wonderful|gorgeous|you look)\b|好美|漂亮|好看|帥|帅|可愛|可爱|厲害|厉害|真棒/i],
  ['request', /\b(can you|could you|would you|will you|please|help me|let'?s)\b|能不能|可不可以|請你|请你|幫我|帮我|我們去|我们去|一起/i],
  ['question', /[?？]\s*$|^(what|why|how|when|where|who|which|do|does|did|is|are|can|could|will|would|should)\b|[嗎吗呢][?？]?\s*$|什麼|什么|為什麼|为什么|怎麼|怎么|哪裡|哪里|誰|谁|多少|是不是|有沒有|有没有/i],
]

const FAREWELL = /\b(good ?bye|bye|good night|goodnight|see you( tomorrow| soon| later)?|farewell)\b|再見|再见|拜拜|晚安|明天見|明天见|下次見|下次见|回頭見|回头见/i

/** The user's own farewell words ("see you tomorrow", "明天見"), or "". */
export function farewellOf(speech: string): string {
  return FAREWELL.exec(speech)?.[0]?.toLowerCase() ?? ''
}

const GREETING = /^(hi|hello|hey|good (morning|afternoon|evening)|greetings|yo)\b|^(你好|您好|嗨|哈囉|哈喽|早安|早上好|午安|晚上好|嘿)/i

const MOODS: [Mood, RegExp][] = [
  ['warm', /gentle|kind|warm|caring|tender|soft-spoken|sweet|温柔|溫柔|体贴|體貼|善良|温暖|溫暖/gi],
  ['playful', /playful|teas|mischiev|cheeky|witty|flirt|调皮|調皮|俏皮|捉弄|腹黑|爱逗|愛逗/gi],
  ['cool', /cold|aloof|distant|stoic|reserved|icy|高冷|冷淡|冷漠|清冷|寡言|冷若冰霜|冷靜|冷静|克制|冷酷/gi],
  ['shy', /shy|timid|awkward|introvert|bashful|害羞|内向|內向|腼腆|靦腆|怕生/gi],
  ['proud', /proud|arrogant|haughty|overbearing|domineering|tsundere|bossy|傲娇|傲嬌|霸道|高傲|傲慢|毒舌|強勢|强势|控制欲|嘴硬/gi],
  ['bright', /cheerful|lively|energetic|bubbly|optimistic|sunny|upbeat|开朗|開朗|活泼|活潑|元气|元氣|阳光|陽光|乐观|樂觀/gi],
  ['mysterious', /myster|secretive|enigmatic|cryptic|elusive|神秘|深沉|莫测|莫測|捉摸不透/gi],
]

/** The mood whose keyword comes first in the personality (and writing style) text. */
export function moodOf(personality: string, writingStyle = ''): Mood {
  const text = `${personality} ${writingStyle}`
  let best: Mood = 'calm'
  let bestAt = Infinity
  for (const [mood, re] of MOODS) {
    re.lastIndex = 0
    const m = re.exec(text)
    if (m && m.index < bestAt) {
      best = mood
      bestAt = m.index
    }
  }
  return best
}

const ACTION = /\*([^*\n]+)\*|（([^（）]+)）|\(([^()\n]+)\)|【([^【】]+)】/g
const TAGS = /<\/?[a-z_]+[^>]*>/gi
const THINK = /<think[\s\S]*?<\/think>/gi

export interface Reading {
  /** What the user said aloud, without their stage directions. */
  speech: string
  actions: string[]
  intent: Intent
  /** The user's greeting word ("Good morning", "早安"), or "". */
  greeting: string
  greeted: boolean
  /** A short, safe quotation of the user's words for narration ("" when there is none). */
  echo: string
  keywords: string[]
}

export function readMessage(raw: string): Reading {
  const text = raw.replace(THINK, '').replace(TAGS, '').trim()
  const actions: string[] = []
  const speech = text
    .replace(ACTION, (_m, a, b, c, d) => {
      const act = String(a ?? b ?? c ?? d ?? '').trim()
      if (act) actions.push(act)
      return ' '
    })
    .replace(/\s+/g, ' ')
    .trim()
  const greeting = GREETING.exec(speech)?.[0] ?? ''
  const greeted = greeting !== ''
  let intent: Intent = speech ? 'statement' : actions.length ? 'action' : 'statement'
  if (speech) {
    const found = INTENTS.find(([, re]) => re.test(speech))
    if (found) intent = found[0]
    else if (greeted) intent = 'greeting'
  }
  return { speech, actions, intent, greeting, greeted, echo: echoOf(speech), keywords: keywordsOf(speech + ' ' + actions.join(' ')) }
}

// Characters that would turn quoted words into speech or asides when the reply is displayed.
const UNSAFE = /[“”"()（）[\]【】「」《》<>*_`]/g

export function sanitize(text: string): string {
  return text.replace(UNSAFE, '').replace(/\s+/g, ' ').trim()
}

function echoOf(speech: string): string {
  const clean = sanitize(speech)
  if (!clean) return ''
  const sentences = (clean.match(/[^.!?。！？…]+[.!?。！？…]*/g) ?? [clean]).map((x) => x.trim()).filter(Boolean)
  // "Good evening! Can you…": the greeting is answered on its own; the echo quotes what follows.
  while (sentences.length > 1 && GREETING.test(sentences[0] as string) && [...(sentences[0] as string)].length <= 20) sentences.shift()
  const first = sentences[0] ?? clean
  const chars = [...first]
  if (/[\u3400-\u9fff]/.test(first)) return chars.length > 24 ? chars.slice(0, 24).join('') + '……' : first
  if (chars.length <= 60) return /[.!?…]$/.test(first) ? first : first + '.'
  const cut = first.slice(0, 60)
  return cut.slice(0, Math.max(cut.lastIndexOf(' '), 20)).replace(/[,;:\s]+$/, '') + '…'
}

const STOP = new Set(
  'about after again also because been before being could does doing from have here into just know like make more much must only over really said should some still such tell than that them then there these they this those through very want were what when where which while will with would your yours you\'re i\'m it\'s don\'t can\'t'.split(
    ' ',
  ),
)

// Pieces with these characters say little about the topic ("給你", "我的").
const FUNCTION_HAN = /[你我他她它的了是在有不這这那個个們们嗎吗呢吧啊就也都和與与很還还要會会說说一]/

/** Words (English) and two-character pieces (Chinese) that can tie the message to the role's own texts. */
export function keywordsOf(text: string): string[] {
  const words = (text.toLowerCase().match(/[a-z][a-z']{3,}/g) ?? []).filter((w) => !STOP.has(w))
  const han = text.match(/[\u3400-\u9fff]+/g) ?? []
  const pairs: string[] = []
  for (const run of han) {
    for (let i = 0; i + 1 < run.length; i++) {
      const pair = run.slice(i, i + 2)
      if (!FUNCTION_HAN.test(pair)) pairs.push(pair)
    }
  }
  return [...new Set([...words, ...pairs])]
}

/** Sentences of a character text, each short enough to stand alone in narration. */
export function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?。！？\n]+[.!?。！？]*/g) ?? [])
    .map((s) => sanitize(s))
    .filter((s) => [...s].length >= 6 && [...s].length <= 160)
    .map((s) => (/[.!?。！？…]$/.test(s) ? s : s + (/[\u3400-\u9fff]$/.test(s) ? '。' : '.')))
}

/** The candidate that shares the most keywords with the message, or undefined when none shares any. */
export function mostRelevant(candidates: string[], keywords: string[]): string | undefined {
  let best: string | undefined
  let bestScore = 0
  for (const c of candidates) {
    const lower = c.toLowerCase()
    // A whole word counts double: "ship" belongs to "a ship went missing" more than to "ships".
    const score = keywords.reduce((n, k) => {
      if (!lower.includes(k)) return n
      return n + (/^[a-z']+$/.test(k) && new RegExp(`\\b${k}\\b`).test(lower) ? 2 * k.length : k.length)
    }, 0)
    if (score > bestScore) {
      best = c
      bestScore = score
    }
  }
  return best
}
