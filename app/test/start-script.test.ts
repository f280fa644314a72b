import { describe, expect, it } from 'vitest'
import { startCode } from '../build/start-script'

describe('the code the start script asks for beside a direct screen', () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = []) =>
    [fileName, { fileName, facadeModuleId, imports, viteMetadata: { importedCss: new Set(css) } }] as const
  const chunks = new Map([
    chunk('assets/index.js', '/app/src/main.ts', [], ['assets/index.css']),
    chunk('assets/room.js', '/app/src/pages/chat/room.vue', ['assets/index.js', 'assets/back.js'], ['assets/room.css']),
    chunk('assets/back.js', null, ['assets/index.js'], ['assets/back.css']),
    chunk('assets/keyboard.js', '/app/src/platform/keyboard.ts', ['assets/index.js', 'assets/native.js']),
    chunk('assets/native.js', '/app/src/platform/native.ts', ['assets/index.js']),
    chunk('assets/info.js', '/app/src/pages/character/info.vue', ['assets/back.js']),
    chunk('assets/texts-en.js', '\0virtual:texts-en'),
    chunk('assets/texts-start.js', '\0virtual:texts-start'),
  ])
  const code = startCode(chunks, new Set(['assets/index.js', 'assets/index.css']))

  it('is each screen’s code with what it imports, less what the page loads anyway', () => {
    expect(code.routes['pages/character/info']).toEqual({ js: ['assets/back.js', 'assets/info.js'], css: ['assets/back.css'] })
    expect(code.texts).toEqual({ en: 'assets/texts-en.js' })
  })

  it('has the room’s keyboard code, which it fetches itself as it opens', () => {
    expect(code.routes['pages/chat/room']).toEqual({ js: ['assets/back.js', 'assets/room.js', 'assets/native.js', 'assets/keyboard.js'], css: ['assets/back.css', 'assets/room.css'] })
  })
})
