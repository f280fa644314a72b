import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, type Built } from '../src/http/app.ts'
import type { Config } from '../src/config.ts'

/** A service on a fresh data folder; call `close` in afterAll/afterEach. */
export async function testApp(overrides: Partial<Config> = {}): Promise<Built & { close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-test-'))
  const built = await build({ dataDir, logLevel: 'silent', chatStreamDelayMs: 0, ...overrides })
  return {
    ...built,
    close: async () => {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Parses an envelope reply of `inject`. */
export const body = (res: { body: string }) => JSON.parse(res.body) as { code: number; msg: string; data: any }
