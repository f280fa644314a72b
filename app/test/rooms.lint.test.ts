// @vitest-environment node
// The room rule through ESLint itself, on fixture files the normal lint skips.
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

/**
 * Two levels up from this folder is the repository root, which both linters use as their working
 * directory.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))
const fixtures = path.join(repo, 'app/lint/fixtures/src')

// One linter for the file: its first run loads every plugin, which takes seconds on a busy machine.
const eslint = new ESLint({ cwd: repo, ignore: false })

/**
 * Lints one fixture with the full configuration but keeps only the room rule's messages, so
 * findings of other rules do not matter. Each becomes "line: message", which ties an error to its
 * import.
 */
async function roomErrors(file: string) {
  const [result] = await eslint.lintFiles([path.join(fixtures, file)])
  return result!.messages.filter((m) => m.ruleId === 'rooms/rooms').map((m) => `${m.line}: ${m.message}`)
}

describe('rooms', { timeout: 60_000 }, () => {
  it.each(['pages/tabbar/allowed.ts', 'api/allowed.ts'])('%s passes', async (file) => {
    expect(await roomErrors(file)).toEqual([])
  })

  // The whole list is compared, in order, so a missing, extra or moved error fails. The cases
  // cover both alias imports and relative ones.
  it.each([
    [
      'pages/tabbar/cross-area.ts',
      [
        '2: pages/tabbar/ may not import the insides of another area, pages/login/ ("@/pages/login/shared/page"): move what both need to app/ or api/',
        '3: pages/tabbar/ may not import the insides of another area, pages/character/ ("../character/components/CharacterCard.vue"): move what both need to app/ or api/',
      ],
    ],
    ['app/upward.ts', ['2: app/ may not import api/ ("@/api/characters")', '3: app/ may not import pages/tabbar/ ("../pages/tabbar/home/page")']],
    ['platform/upward.ts', ['2: platform/ may not import app/ ("@/app/http")', '3: platform/ may not import i18n/ ("../i18n")']],
    ['i18n/upward.ts', ['2: i18n/ may not import app/ ("@/app/config")']],
  ])('%s fails', async (file, errors) => {
    expect(await roomErrors(file)).toEqual(errors)
  })

  it('the fixtures are outside the normal lint', async () => {
    // A separate linter with ignore patterns in force; the shared one has them turned off so that
    // it can read the fixtures.
    const eslint = new ESLint({ cwd: repo })
    expect(await eslint.isPathIgnored(path.join(fixtures, 'pages/tabbar/cross-area.ts'))).toBe(true)
  })
})
