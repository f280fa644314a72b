// The client's rooms as a lint rule: which folder of app/src may import which (the design's import
// table). Imports are resolved, so `@/pages/login/auth` and `../../login/auth` are judged alike.
// The source root is the nearest folder named `src` above the file (the lint test's fixtures carry
// their own `src`).
import path from 'node:path'

/** Each room, and the rooms it may import besides itself. */
export const ROOMS = {
  platform: [],
  app: ['platform', 'i18n'],
  api: ['app'],
  i18n: ['platform'],
  pages: ['app', 'api', 'i18n', 'platform'],
  'config/upgrade': ['app', 'platform'],
  static: [],
}

function sourceRoot(file) {
  const parts = file.split(path.sep)
  const at = parts.lastIndexOf('src')
  return at < 0 ? null : parts.slice(0, at + 1).join(path.sep)
}

/** The room of a path inside the source root ('pages/<area>' for a screen area), or null for the root's own files. */
function roomOf(rel) {
  const parts = rel.split(path.sep)
  if (parts[0] === 'pages') return parts.length > 1 ? `pages/${parts[1]}` : 'pages'
  if (parts[0] === 'config' && parts[1] === 'upgrade') return 'config/upgrade'
  // A room's folder itself (`@/platform`) is its index module.
  return parts[0] in ROOMS ? parts[0] : null
}

const baseRoom = (room) => (room.startsWith('pages/') ? 'pages' : room)

export function checkImport(file, spec) {
  const root = sourceRoot(file)
  if (!root) return null
  let target
  if (spec.startsWith('@/')) target = path.join(root, spec.slice(2))
  else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec)
  else return null // a package
  const fromRel = path.relative(root, file)
  const toRel = path.relative(root, target)
  if (toRel.startsWith('..')) return null // outside the sources (package.json, test helpers)
  const from = roomOf(fromRel)
  const to = roomOf(toRel)
  if (!from) return null // main.ts, App.vue: the entry wires every room
  if (!to) return `${from}/ may not import the entry files of src/ ("${spec}")`
  if (from === to) return null
  if (baseRoom(from) === 'pages' && baseRoom(to) === 'pages') return `${from}/ may not import the insides of another area, ${to}/ ("${spec}"): move what both need to app/ or api/`
  if (!ROOMS[baseRoom(from)]?.includes(baseRoom(to))) return `${from}/ may not import ${to}/ ("${spec}")`
  return null
}

export const roomsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the rooms of app/src' },
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename()
    const check = (node) => {
      const spec = node.source && node.source.value
      if (typeof spec !== 'string') return
      const message = checkImport(file, spec)
      if (message) context.report({ node: node.source, message })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

export default { rules: { rooms: roomsRule } }
