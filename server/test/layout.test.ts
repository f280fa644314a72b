// The service's layout holds: every query lives in a repository under src/db/ (nothing else writes
// SQL or talks to a database driver), and the route and host modules do not import each other.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '..', 'src')
const dbDir = join(src, 'db')

/**
 * Walks the tree depth first and yields each path joined onto the directory it was called with, so
 * results start with that root. Names that do not end in .ts map to an empty array, which flatMap
 * drops.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  )

/**
 * None of these patterns carries the g flag, so test() keeps no position between calls and the
 * same objects can be reused for every piece.
 */
const SQL = [
  /\bselect\s+(distinct\s+)?[\w.*()]+(\s+as\s+\w+)?(\s*,\s*[\w.*()]+(\s+as\s+\w+)?)*\s+from\s+["`]?[a-z_]+/i,
  /\binsert\s+(or\s+\w+\s+)?into\b/i,
  /\bupdate\s+["`]?[a-z_]+["`]?\s+set\b/i,
  /\bdelete\s+from\b/i,
  /\b(create|alter|drop)\s+(table|index|schema)\b/i,
  /\bpragma\b/i,
  /\.prepare\s*\(/,
  /\bsql\s*`/,
  /\bfrom\s+'(kysely|pg|better-sqlite3)'/,
]

/** The string and template literals of a source text (comments are not code). */
function literals(text: string): string[] {
  const out: string[] = []
  const re = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g
  for (const m of text.replace(/\/\*[\s\S]*?\*\/|(^|[^:])\/\/.*$/gm, '$1').matchAll(re)) out.push(m[0])
  return out
}

export function sqlOutsideDb(root: string, allowed: string): string[] {
  const found: string[] = []
  for (const file of files(root)) {
    // The added slash makes the prefix end at a directory boundary: src/db/x.ts is skipped, while
    // a sibling such as src/dbtools.ts would still be searched.
    if (file.startsWith(allowed + '/')) continue
    const text = readFileSync(file, 'utf8')
    // A literal alone loses what stands around it: 'pg' says nothing without its from, and a
    // template nothing without its sql tag. Raw lines with such a marker are therefore tested as
    // well.
    const pieces = [...literals(text), ...text.split('\n').filter((l) => /\bfrom\s+'|\.prepare\s*\(|\bsql\s*`/.test(l))]
    for (const piece of pieces) {
      const hit = SQL.find((re) => re.test(piece))
      if (hit) found.push(`${relative(root, file)}: ${piece.slice(0, 80)}`)
    }
  }
  return found
}

describe('SQL', () => {
  it('is written only under src/db/', () => {
    expect(sqlOutsideDb(src, dbDir)).toEqual([])
  })

  it('is found where it hides: statements in strings, templates, prepared statements and driver imports', () => {
    const samples = [
      `const q = "SELECT id FROM users WHERE id = ?"`,
      'db.exec(`INSERT INTO tokens (a) VALUES (1)`)',
      `const stmt = db.prepare(text)`,
      `import Database from 'better-sqlite3'`,
      "await sql`update characters set x = 1`.execute(db)",
      `const s = 'delete from comments'`,
    ]
    for (const sample of samples) {
      const pieces = [...literals(sample), sample]
      expect(pieces.some((p) => SQL.some((re) => re.test(p))), sample).toBe(true)
    }
    // Each prose sample lacks one part of a statement: two plain words stand between select and
    // from, the update has no set, and the commented query yields no literal.
    for (const prose of [`'Select a picture from the album'`, `'Update Orvelia from the App Store'`, `// select * from users`]) {
      expect(literals(prose).some((p) => SQL.some((re) => re.test(p))), prose).toBe(false)
    }
  })
})

describe('route and host modules', () => {
  const imports = (dir: string) =>
    files(join(src, dir)).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/from '([^']+)'/g)].map((m) => `${relative(src, file)} -> ${m[1]}`),
    )

  it('do not import each other, and neither do the chat engine or the data layer import them', () => {
    // Specifiers are judged as written, relative to the importing file. The chat and db patterns
    // accept several ../ steps because those folders may be nested.
    const crossing = [
      ...imports('routes').filter((i) => /-> \.\.\/hosts\//.test(i)),
      ...imports('hosts').filter((i) => /-> \.\.\/routes\//.test(i)),
      ...['chat', 'db'].flatMap((dir) => imports(dir).filter((i) => /-> (\.\.\/)+(routes|hosts)\//.test(i))),
    ]
    expect(crossing).toEqual([])
  })
})
