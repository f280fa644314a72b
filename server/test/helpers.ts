import { afterAll, beforeAll } from 'vitest'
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

export type TestApp = Awaited<ReturnType<typeof testApp>>

/**
 * A service shared by the tests of the enclosing block (or file): started in its beforeAll and
 * closed in its afterAll. The returned object stands in for it from then on.
 */
export function sharedTestApp(overrides: Partial<Config> = {}): TestApp {
  let current: TestApp | undefined
  beforeAll(async () => {
    current = await testApp(overrides)
  })
  afterAll(() => current?.close())
  return new Proxy({} as TestApp, {
    get(_, key) {
      if (!current) throw new Error('the shared test service is only there inside tests and hooks')
      return Reflect.get(current, key) as unknown
    },
  })
}
