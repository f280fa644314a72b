import { detectLanguage, type TextLanguage } from '../language.ts'
import { en, zh, type Bank } from './bank.ts'
import { toSimplified } from './hans.ts'
import { createRng, type Rng } from './prng.ts'
import { farewellOf, moodOf, mostRelevant, readMessage, sanitize, sentencesOf, type Intent } from './reading.ts'
import { actionOf, focusOf } from './turn.ts'
import type { CharacterRow, RoleText } from '../../db/schema.ts'

export type StoryRole = RoleText & Pick<CharacterRow, 'opening_line'>

export interface StoryInput {
  role: StoryRole
  /** The name the user goes by here: the mask in use, else the nickname. */
  userName: string
  userText: string
  replyStyle: 'short' | 'long'
  /** Memory summaries of earlier rounds, oldest first. */
  memories: string[]
  /** 0 plain .. 2 rich; richer models add scene and memory. */
  detailLevel: number
  /** Same seed, same reply: the session id and round number. */
  seed: string
  /** Replies already given in this session: none of them is given again. */
  avoid?: readonly string[]
}

// Intents whose natural answer is something about the role itself or its world.
const OWN_OPENING = /^(oh|ah|hm+|mm+|hey|heh|ha|hmph|tch|well|u-um|\.\.\.)\b|^(哦|啊|嗯|嘿|哼|呵|哇|……)/i

const ANSWERED_BY_DETAIL: Intent[] = ['identity', 'place', 'activity', 'story']
// Turns whose own words make the best answer; the others have lines of their own and take the words up half the time.
const TOPICAL: Intent[] = ['question', 'statement', 'request']
const FEELINGS: Intent[] = ['sad', 'scared', 'tired', 'angry', 'happy']

const MAX_TRIES = 24

/** The built-in storyteller: a reply in the role's voice, with narration, asides and <message> speech. */
export function tellStory(input: StoryInput): string {
  const given = new Set(input.avoid ?? [])
  let text = compose(input, input.seed)
  for (let i = 1; i < MAX_TRIES && given.has(text); i++) text = compose(input, `${input.seed}#${i}`)
  // Every variant taken: the round number still tells this one apart.
  return given.has(text) ? `${text}\n\n${input.seed.split(':').pop() ?? ''}` : text
}

function compose(input: StoryInput, seed: string): string {
  const rng = createRng(seed)
  const roleLanguage = detectLanguage(`${input.role.intro} ${input.role.personality} ${input.role.opening_line}`)
  const lang = detectLanguage(input.userText, roleLanguage)
  const zhReply = lang !== 'en'
  const bank: Bank = zhReply ? zh : en
  const reading = readMessage(input.userText)
  const mood = moodOf(input.role.personality, `${input.role.writing_style} ${input.role.intro}`)
  const name = sanitize(input.role.name) || (zhReply ? '對方' : 'They')
  const userName = sanitize(input.userName) || (zhReply ? '你' : 'you')

  const fill = makeFiller(lang, input.role.gender, { name, user: userName })
  const say = (list: readonly string[]) => fill(rng.pick(list))
  const focus = focusOf(reading.speech, reading.intent, zhReply)
  const pronoun = rolePronoun(input.role.gender, name)
  const act = reading.actions.length ? actionOf(reading.actions[0] as string, zhReply, pronoun) : ''
  const bye = reading.intent === 'farewell' ? farewellOf(reading.speech) : ''
  const paragraphs: string[] = []

  // Sentences of the role's own texts in the language of the reply.
  const sameLanguage = (s: string) => (detectLanguage(s, roleLanguage) === 'en') === !zhReply
  const details = [input.role.intro, input.role.worldview, input.role.skit]
    .flatMap(sentencesOf)
    .filter(sameLanguage)
  const relevant = mostRelevant(details, reading.keywords)
  const detail = relevant ?? (details.length ? rng.pick(details) : undefined)
  const memories = input.memories.map(sanitize).filter((m) => m && sameLanguage(m))
  const memory = mostRelevant(memories, reading.keywords) ?? memories[memories.length - 1]

  const aside = () => {
    const text = say(bank.asides[mood])
    return zhReply ? `（${text}）` : `(${capitalize(text)}.)`
  }
  const speech = (text: string) => `<message>${text}</message>`
  const opener = () => {
    const gesture = say(bank.gestures[mood])
    if (act && (!reading.speech || rng.chance(0.6))) return join(lang, fill(rng.pick(bank.actionTold), { act }), gesture)
    if (reading.actions.length && (!reading.speech || rng.chance(0.5))) return join(lang, gesture, say(bank.actionEcho))
    if (reading.echo && reading.intent !== 'greeting' && rng.chance(0.6)) {
      return join(lang, gesture, fill(rng.pick(bank.echo), { echo: reading.echo }))
    }
    return gesture
  }
  const mainLine = () => {
    let greet = bye
      ? fill(rng.pick(bank.byeBack), { bye, Bye: capitalize(bye) })
      : reading.greeted
        ? fill(rng.pick(bank.greetBack), { greet: capitalize(reading.greeting.toLowerCase()) })
        : ''
    const line = topicalLine() ?? say(bank.speech[reading.intent])
    // "Hello, Mira. Ah, Mira": the name once is enough
    if (greet && line.includes(userName)) greet = greet.replace(new RegExp(`[,，]?\\s*${escapeRe(userName)}`), '')
    // An opening word of its own, or the user's name already in the line, makes a second one clumsy.
    const interjection = say(bank.interjections[mood])
    const plain = greet || OWN_OPENING.test(line) || line.includes(userName) || line.includes(interjection.trim())
    return `${greet}${plain ? '' : interjection}${line}`
  }
  // The turn's own words said back, as the whole line or before the intent's own line.
  function topicalLine(): string | undefined {
    if (!focus) return undefined
    const taken = () => fill(rng.pick(bank.topical[focus.kind]), { focus: focus.text, Focus: capitalize(focus.text) })
    if (TOPICAL.includes(reading.intent)) return taken()
    if (FEELINGS.includes(reading.intent) && focus.kind === 'told') {
      const echo = zhReply ? `${focus.text}……` : `${capitalize(focus.text)}... `
      return `${echo}${say(bank.speech[reading.intent])}`
    }
    return rng.chance(0.5) ? taken() : undefined
  }
  const answersWithDetail = ANSWERED_BY_DETAIL.includes(reading.intent)

  if (input.replyStyle === 'short') {
    let first = opener()
    if (detail && (answersWithDetail || relevant)) first = join(lang, first, detail)
    paragraphs.push(first)
    if (rng.chance(0.5)) paragraphs.push(aside())
    paragraphs.push(speech(mainLine()))
    return finish(paragraphs)
  }

  paragraphs.push(opener())
  paragraphs.push(aside())
  paragraphs.push(speech(mainLine()))
  if (detail) paragraphs.push(fill(rng.pick(bank.detail), { detail }))
  if (memory && (input.detailLevel >= 1 || rng.chance(0.5))) paragraphs.push(fill(rng.pick(bank.memory), { memory }))
  const more = details.filter((d) => d !== detail)
  if (more.length && (input.detailLevel >= 1 || rng.chance(0.5))) paragraphs.push(join(lang, say(bank.gestures[mood]), rng.pick(more)))
  if (input.detailLevel >= 2) paragraphs.push(aside())
  const second = rng.chance(0.5) ? say(bank.followUps) : otherLine(rng, bank, reading.intent, fill, paragraphs)
  paragraphs.push(speech(second))
  paragraphs.push(say(bank.closings[mood]))
  return finish(paragraphs)
}

/** A second line of the same intent that is not already in the reply, else a follow-up question. */
function otherLine(rng: Rng, bank: Bank, intent: Intent, fill: Filler, used: string[]): string {
  const text = used.join('\n')
  const fresh = bank.speech[intent].map((l) => fill(l)).filter((l) => !text.includes(l))
  return fresh.length ? rng.pick(fresh) : fill(rng.pick(bank.followUps))
}

function rolePronoun(gender: number, name: string) {
  const p = PRONOUNS[gender === 1 ? 'm' : gender === 2 ? 'f' : 'x']
  return { obj: p.obj, pos: p.pos, ta: gender === 1 ? '他' : gender === 2 ? '她' : name }
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const capitalize = (s: string) => s.charAt(0).toUpperCase() + s.slice(1)
const join = (lang: TextLanguage, a: string, b: string) => (lang === 'en' ? `${a} ${b}` : `${a}${b}`)

const finish = (paragraphs: string[]) => paragraphs.filter(Boolean).join('\n\n')

type Filler = (template: string, extra?: Record<string, string>) => string

interface Pronouns {
  sub: string
  obj: string
  pos: string
  self: string
  plural: boolean
}

const PRONOUNS: Record<'m' | 'f' | 'x', Pronouns> = {
  m: { sub: 'he', obj: 'him', pos: 'his', self: 'himself', plural: false },
  f: { sub: 'she', obj: 'her', pos: 'her', self: 'herself', plural: false },
  x: { sub: 'they', obj: 'them', pos: 'their', self: 'themselves', plural: true },
}

/** "is" for he/she becomes "are" for they, "watches" becomes "watch". */
function agree(verb: string, plural: boolean): string {
  if (!plural) return verb
  const irregular: Record<string, string> = { is: 'are', was: 'were', has: 'have', does: 'do', goes: 'go' }
  if (irregular[verb]) return irregular[verb]
  if (/[^aeiou]ies$/.test(verb)) return verb.slice(0, -3) + 'y'
  if (/(ch|sh|ss|x)es$/.test(verb)) return verb.slice(0, -2)
  return verb.endsWith('s') ? verb.slice(0, -1) : verb
}

function makeFiller(lang: TextLanguage, gender: number, names: { name: string; user: string }): Filler {
  const p = PRONOUNS[gender === 1 ? 'm' : gender === 2 ? 'f' : 'x']
  const ta = gender === 1 ? '他' : gender === 2 ? '她' : names.name
  // "Kael Ashborne" the first time, "Kael" after that, as a narrator would.
  const words = names.name.split(/\s+/)
  const short = /^[A-Za-z]/.test(names.name) && words.length > 1 ? (words[0] as string) : names.name
  let named = false
  const name = () => {
    const n = named ? short : names.name
    named = true
    return n
  }
  return (template, extra = {}) => {
    const tpl = lang === 'zh-Hans' ? toSimplified(template) : template
    const vars: Record<string, string | (() => string)> = {
      name,
      fullname: names.name,
      user: names.user,
      Sub: capitalize(p.sub),
      sub: p.sub,
      him: p.obj,
      his: p.pos,
      himself: p.self,
      ta,
      ...extra,
    }
    return tpl
      .replace(/\[([a-z]+)\]/g, (_m, verb: string) => agree(verb, p.plural))
      .replace(/\{([A-Za-z]+)\}/g, (m, key: string) => {
        const v = vars[key]
        return v === undefined ? m : typeof v === 'function' ? v() : v
      })
  }
}
