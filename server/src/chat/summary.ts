/*
 * Condenses one finished chat round into a short line for the memory pool, with an estimate of its
 * token cost. The user's text is split into speech and actions, and the reply is reduced to a
 * gist. Each piece is sanitized and clipped, then set into a Chinese or English sentence pattern.
 * Nothing is stored here: the caller gets the text and the count.
 */
import { detectLanguage, type TextLanguage } from './language.ts'
import { toSimplified } from './storyteller/hans.ts'
import { readMessage, sanitize } from './storyteller/reading.ts'

/** A rough token count: one per Han character, about one per four other characters. */
export function estimateTokens(text: string): number {
  const han = text.match(/[\u3400-\u9fff\uf900-\ufaff]/g)?.length ?? 0
  const rest = text.replace(/[\u3400-\u9fff\uf900-\ufaff]/g, '').replace(/\s+/g, ' ').trim().length
  // Chinese punctuation falls into the rest: 『你好』 gives 2 + ceil(2 / 4) = 3.
  return han + Math.ceil(rest / 4)
}

const THINK = /<think[\s\S]*?<\/think>/gi

function clip(text: string, zh: boolean): string {
  const chars = [...text]
  const max = zh ? 40 : 90
  if (chars.length <= max) return text
  return chars.slice(0, max).join('').replace(/[\s,，、;；:：]+$/, '') + (zh ? '……' : '…')
}

/** The first thing the role said aloud, else the first sentence of the narration. */
function replyGist(reply: string): string {
  // Reasoning is dropped first, so a message tag inside it cannot be quoted as speech.
  const text = reply.replace(THINK, '')
  const spoken = [...text.matchAll(/<message>([\s\S]*?)<\/message>/g)]
    .map((m) => sanitize(m[1] ?? ''))
    .find(Boolean)
  if (spoken) return spoken
  const narration = sanitize(text.replace(/<\/?[a-z_]+>/gi, '').replace(/（[^）]*）|\([^)\n]*\)|【[^】]*】/g, ' '))
  return narration.match(/^[^.!?。！？]+[.!?。！？]?/)?.[0]?.trim() ?? narration
}

/** The memory pool entry of one finished round, in the language the user wrote it in. */
export function summarizeRound(r: { userText: string; reply: string; userName: string; roleName: string }): {
  summary: string
  tokens: number
} {
  const lang: TextLanguage = detectLanguage(r.userText, detectLanguage(r.reply))
  const zh = lang !== 'en'
  const reading = readMessage(r.userText)
  const said = clip(sanitize(reading.speech), zh)
  const did = clip(sanitize(reading.actions.join(zh ? '，' : ', ')), zh)
  const answer = clip(replyGist(r.reply), zh)
  const user = sanitize(r.userName) || (zh ? '你' : 'You')
  const role = sanitize(r.roleName) || (zh ? '對方' : 'They')
  let summary: string
  if (zh) {
    // Speech wins over actions; with neither, the summary holds just the answer, or nothing if
    // that is empty too.
    const first = said ? `${user}說：『${said}』` : did ? `${user}${did}。` : ''
    summary = first + (answer ? `${role}回答：『${answer}』` : '')
    // The patterns and 對方 are Traditional, so conversion runs last, over names and quotes as well.
    if (lang === 'zh-Hans') summary = toSimplified(summary)
  } else {
    // Clipped text already ends in an ellipsis and gets no extra period.
    const end = (s: string) => (/[.!?…]$/.test(s) ? s : s + '.')
    const first = said ? `${user} said ‘${end(said)}’` : did ? `${user}: ${end(did)}` : ''
    summary = [first, answer ? `${role} answered ‘${end(answer)}’` : ''].filter(Boolean).join(' ')
  }
  return { summary, tokens: estimateTokens(summary) }
}
