/*
 * Exercises the update path from comparing version names up to the dialog. Canned `app/version`
 * replies go in through a fake client, so reading the reply, comparing and prompting run as real
 * code while the toast, dialog and browser are mocks. Both helpers build fresh mocks on each call,
 * so cases share no state apart from the constant reply data.
 */
import { describe, expect, it, vi } from 'vitest'
import { compareVersions, isVersionBelow } from '@/app/lib/version'
import { runVersionCheck } from './check'
import { createUpdatePrompt } from './prompt'

describe('version comparison', () => {
  // Parts compare as numbers, so 1.10 is above 1.9. A missing part counts as 0, which makes 1.1.0
  // equal to 1.1, and so does a part that is no number, as in 1.x.3 against 1.0.3.
  it.each([
    ['1.2.0', '1.1.10', 1],
    ['2.0', '1.9.9', 1],
    ['1.1.7', '1.1.7', 0],
    ['1.1.7.1', '1.1.7', 1],
    ['1.1', '1.1.7', -1],
    ['1.1.0', '1.1', 0],
    ['1.x.3', '1.0.3', 0],
    ['', '0', 0],
    [' 1.10 ', '1.9', 1],
  ] as const)('%s against %s gives %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result)
    // Swapping the arguments must flip the sign. For equal versions -result is -0, which toBe
    // tells apart from 0, so `|| 0` turns it back into plain 0.
    expect(compareVersions(b, a)).toBe(-result || 0)
  })

  it('offers nothing when either name is unknown', () => {
    // An unknown name gives false on either side. The comparison alone would not do that, since it
    // treats '' like '0', which is below 1.1.8.
    expect(isVersionBelow('', '1.1.8')).toBe(false)
    expect(isVersionBelow('1.1.7', undefined)).toBe(false)
    expect(isVersionBelow('1.1.7', '1.1.8')).toBe(true)
  })
})

const reply = (data: unknown) => ({ code: 200, msg: '', data })
/**
 * One reply carries both platforms with different versions, so reading the wrong fields shows up
 * at once. The empty app_update_type exercises the fallback to 'solicit'.
 */
const both = {
  app_version: '1.1.8',
  app_update_type: '',
  app_download_url: 'https://dl.example/a.apk',
  ios_version: '1.2.0',
  ios_update_type: 'forcibly',
  ios_download_url: 'https://dl.example/i',
}

/**
 * The check is started but not awaited here; a case awaits `done` before it reads the mocks,
 * because onUpdate and toast run only after the reply. Passing undefined for `installed` selects
 * the default 1.1.7.
 */
function check(data: unknown, platform = 'android', installed = { versionCode: 117, versionName: '1.1.7' }, setupPage = false) {
  const get = vi.fn(async () => reply(data))
  const toast = vi.fn()
  const onUpdate = vi.fn()
  const done = runVersionCheck({ client: { get } as never, toast }, installed, platform, setupPage, onUpdate)
  return { get, toast, onUpdate, done }
}

describe('runVersionCheck', () => {
  it('sends the installed version and builds the record of the platform', async () => {
    const c = check(both)
    await c.done
    expect(c.get).toHaveBeenCalledWith('app/version', { version: 117, versionName: '1.1.7', setupPage: false, platform: 'android' })
    expect(c.onUpdate).toHaveBeenCalledWith({ versionCode: '118', versionName: '1.1.8', versionInfo: '', updateType: 'solicit', downloadUrl: 'https://dl.example/a.apk' })
  })

  it('reads the iOS fields on iOS', async () => {
    const c = check(both, 'ios')
    await c.done
    expect(c.onUpdate.mock.calls[0]?.[0]).toMatchObject({ versionName: '1.2.0', updateType: 'forcibly', downloadUrl: 'https://dl.example/i' })
  })

  it.each([
    ['2.0 above an installed 1.9.9', '2.0', '1.9.9', true],
    ['1.2.0 above an installed 1.1.10', '1.2.0', '1.1.10', true],
    ['the installed version', '1.1.7', '1.1.7', false],
    ['an older one', '1.1', '1.1.7', false],
  ])('%s: offered %s', async (_n, offered, installedName, expected) => {
    // versionCode stays 0 in these rows, so the outcome can only come from comparing the names.
    const c = check({ app_version: offered }, 'android', { versionCode: 0, versionName: installedName })
    await c.done
    expect(c.onUpdate).toHaveBeenCalledTimes(expected ? 1 : 0)
  })

  it('toasts only when asked, and not at all without a version field', async () => {
    const quiet = check({ app_version: '1.1.7' })
    await quiet.done
    expect(quiet.toast).not.toHaveBeenCalled()
    const asked = check({ app_version: '1.1.7' }, 'android', undefined, true)
    await asked.done
    expect(asked.toast).toHaveBeenCalledWith('暂无新版本')
    // The reply names just an iOS version, so the Android record is null and the check returns
    // before the toast, even with setupPage true.
    const none = check({ ios_version: '9.9.9' }, 'android', undefined, true)
    await none.done
    expect(none.toast).not.toHaveBeenCalled()
    expect(none.onUpdate).not.toHaveBeenCalled()
  })
})

describe('update prompt', () => {
  function prompt(data: unknown, confirm = true) {
    // The declared parameter gives mock.calls a typed first argument, which the forced-update case
    // reads.
    const showModal = vi.fn(async (_o: object) => ({ confirm, cancel: !confirm }))
    const openURL = vi.fn(async () => undefined)
    const run = createUpdatePrompt({
      client: { get: async () => reply(data) } as never,
      toast: vi.fn(),
      device: {
        getAppProperties: async () => ({ version: '1.1.7', versionCode: '117' }),
        // 'web' takes the app_ fields as Android does, which is why the offer below names 1.1.8
        // and not 1.2.0.
        getSystemInfo: async () => ({ platform: 'web' }) as never,
      },
      ui: { showModal },
      browser: { openURL },
      t: (k) => k,
    })
    return { run, showModal, openURL }
  }

  it('offers a newer version and opens its download on confirm', async () => {
    const p = prompt(both)
    await p.run()
    expect(p.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: 'update_new_version V1.1.8', showCancel: true }))
    expect(p.openURL).toHaveBeenCalledWith('https://dl.example/a.apk')
  })

  it('shows one dialog at a time and nothing without an update', async () => {
    const p = prompt(both, false)
    // The first run sets its `open` flag before its first await, so the second, started in the
    // same tick, returns without a dialog.
    await Promise.all([p.run(), p.run()])
    expect(p.showModal).toHaveBeenCalledTimes(1)
    expect(p.openURL).not.toHaveBeenCalled()
    const same = prompt({ app_version: '1.1.7' })
    await same.run()
    expect(same.showModal).not.toHaveBeenCalled()
  })

  it('gives a forced update no way to put it off', async () => {
    const p = prompt({ ...both, app_update_type: 'forcibly' })
    await p.run()
    expect(p.showModal.mock.calls[0]?.[0]).toMatchObject({ showCancel: false })
  })
})
