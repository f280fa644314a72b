import type { Query } from '../types'

export interface ParsedUrl {
  /** 'pages/chat/room' (no leading slash) */
  route: string
  query: Query
  /** '/pages/chat/room?role_id=7' as given, normalised to one leading slash and no hash */
  url: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray '%' is kept as typed rather than failing the whole navigation.
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const piece of search.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = decode(eq < 0 ? piece : piece.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return query
}

export function parseUrl(input: string): ParsedUrl {
  let text = input.trim()
  const hash = text.indexOf('#')
  if (hash >= 0) text = text.slice(0, hash)
  const q = text.indexOf('?')
  const path = q < 0 ? text : text.slice(0, q)
  const search = q < 0 ? '' : text.slice(q + 1)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  return { route, query: parseQuery(search), url: '/' + route + (search ? '?' + search : '') }
}

export function normalizeRoute(path: string): string {
  return parseUrl(path).route
}
