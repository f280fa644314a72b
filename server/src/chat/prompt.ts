/*
 * Builds the message list for one round: a system message, the opening as an assistant turn, the
 * finished rounds, and last the new user text. Blank sections and blank earlier turns are left
 * out, so the model sees no empty headings or messages. Nothing is shortened to fit a token limit
 * here; the caller decides how much history and how many memories to pass.
 */
import type { TextLanguage } from './language.ts'
import type { ReplyStyle } from '../db/schema.ts'
import type { RoleText } from '../db/schema.ts'

export interface PromptMask {
  name: string
  gender: number
  description: string
  instruction: string
}

export type PromptRole = RoleText

export interface PromptInput {
  role: PromptRole
  userName: string
  mask: PromptMask | null
  replyStyle: ReplyStyle
  language: TextLanguage
  /** The session's first message, as the role said it. */
  opening: string
  /** Summaries of rounds older than `history`, oldest first. */
  memories: string[]
  /** The latest finished rounds, oldest first. */
  history: { user: string; assistant: string }[]
  /**
   * The message being answered now. It is appended after `history`, so a history that already held
   * it would send it twice.
   */
  userText: string
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

const LANGUAGE_NAMES: Record<TextLanguage, string> = {
  en: 'English',
  'zh-Hant': 'Traditional Chinese',
  'zh-Hans': 'Simplified Chinese',
}

/**
 * Any other number has no entry, and the prompt then says nothing about gender.
 */
const GENDERS: Record<number, string> = { 1: 'male', 2: 'female' }

/** The messages of an OpenAI-compatible chat completion for one round. */
export function buildPrompt(p: PromptInput): ChatMessage[] {
  const r = p.role
  // Gives "" for blank text, which the `filter(Boolean)` below removes together with its title.
  const section = (title: string, text: string) => (text.trim() ? `${title}:\n${text.trim()}` : '')
  // A mask with a blank name and gender 2, for a user called `u1`, starts with "The user plays u1
  // (female)."
  const persona = p.mask
    ? [
        `The user plays ${p.mask.name.trim() || p.userName}${GENDERS[p.mask.gender] ? ` (${GENDERS[p.mask.gender]})` : ''}.`,
        p.mask.description.trim(),
        p.mask.instruction.trim() ? `The user asks: ${p.mask.instruction.trim()}` : '',
      ]
        .filter(Boolean)
        .join(' ')
    : `The user is called ${p.userName}.`
  // Blocks are joined by a blank line in this order. The writing rules are always present and come
  // last.
  const system = [
    `You are ${r.name}, a character in an interactive role-play story. Stay in character at all times and never say that you are an AI or a language model.`,
    section('Who you are', r.intro),
    GENDERS[r.gender] ? `Gender: ${GENDERS[r.gender]}` : '',
    section('Personality', r.personality),
    section('How you speak', r.writing_style),
    section('The world', r.worldview),
    section('The story so far', r.skit),
    section('About the user', persona),
    p.memories.length ? `Memories of earlier rounds:\n${p.memories.map((m) => `- ${m}`).join('\n')}` : '',
    [
      'How to write each reply:',
      `- Write narration in the third person, present tense, describing what ${r.name} does and what the scene looks like; speak to the user as "you".`,
      `- Put every line that ${r.name} says aloud inside <message></message> tags, one tag per spoken line, and nothing else inside those tags.`,
      '- Put brief inner thoughts or stage directions in parentheses: （…） in Chinese, (…) in English.',
      '- Answer what the user just wrote, and move the story forward.',
      p.replyStyle === 'long'
        ? '- Write a long, immersive reply: three to six paragraphs with several spoken lines.'
        : '- Keep the reply short: two to four sentences with one or two spoken lines.',
      `- Write in ${LANGUAGE_NAMES[p.language]}, the language of the user's message.`,
    ].join('\n'),
  ]
    .filter(Boolean)
    .join('\n\n')

  const messages: ChatMessage[] = [{ role: 'system', content: system }]
  // Sent as an assistant turn, so the model reads the opening as its own earlier words.
  if (p.opening.trim()) messages.push({ role: 'assistant', content: p.opening.trim() })
  // Each half is tested by itself, so a round with a blank user text still contributes its reply.
  // The stored text goes in untrimmed.
  for (const h of p.history) {
    if (h.user.trim()) messages.push({ role: 'user', content: h.user })
    if (h.assistant.trim()) messages.push({ role: 'assistant', content: h.assistant })
  }
  messages.push({ role: 'user', content: p.userText })
  return messages
}
