/*
 * Runs the launch report against a fixed device and a fake client, checking the posted fields and
 * which answers open the update prompt.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeviceService, SystemInfo } from '@/platform/types'
import { launchApi } from './launch'

const info: SystemInfo = {
  platform: 'android', deviceBrand: 'Pixel', deviceModel: 'Pixel 8', deviceVendor: 'Google', romName: 'Android',
  romVersion: '14', appLanguage: 'en', appVersion: '1.1.7', appId: 'com.orvelia.app', uuid: 'u-1', imei: '', imsi: '',
  windowWidth: 390, windowHeight: 844, safeAreaTop: 0, safeAreaBottom: 0,
}
const device: DeviceService = {
  getSystemInfo: async () => info,
  getAppProperties: async () => ({ version: '1.1.7', versionCode: '117' }),
}

/**
 * A function is used as `post` itself, so a test can make the request reject; any other reply is
 * what `post` resolves to.
 */
async function run(reply: unknown | (() => Promise<unknown>)) {
  const post = vi.fn(typeof reply === 'function' ? (reply as () => Promise<unknown>) : async () => reply)
  const promptUpdate = vi.fn()
  await launchApi({ device, client: { post } as never, promptUpdate })
  return { post, promptUpdate }
}

describe('launch report', () => {
  it('posts every field to app/launch, with the app properties', async () => {
    const { post } = await run({ code: 200, data: 200 })
    // `model` and `deviceModel` both come from the device model. `appVersion` is taken from the
    // system info, `version` and `versionCode` from the app properties.
    expect(post).toHaveBeenCalledWith('app/launch', {
      imei: '', imsi: '', model: 'Pixel 8', vendor: 'Google', uuid: 'u-1', appid: 'com.orvelia.app', appLanguage: 'en',
      appVersion: '1.1.7', deviceBrand: 'Pixel', deviceModel: 'Pixel 8', platform: 'android', romName: 'Android',
      romVersion: '14', version: '1.1.7', versionCode: '117',
    })
  })

  // Only a number or text in `data` can match 201, so a record holding that code doesn't prompt.
  it.each([
    ['201', { code: 200, data: 201 }, true],
    ['the text 201', { code: 200, data: '201' }, true],
    ['200', { code: 200, data: 200 }, false],
    ['absent data', { code: 200 }, false],
    ['a record', { code: 200, data: { code: 201 } }, false],
  ])('data %s → update prompt: %s', async (_n, reply, prompted) => {
    const { promptUpdate } = await run(reply)
    expect(promptUpdate).toHaveBeenCalledTimes(prompted ? 1 : 0)
    // Fails if the reply were handed on to the prompt.
    if (prompted) expect(promptUpdate).toHaveBeenCalledWith()
  })

  it('a failed request is dropped silently', async () => {
    // `run` awaits launchApi, so a rejection that escaped it would fail the test here.
    const { promptUpdate } = await run(() => Promise.reject({ code: 500, msg: 'Request failed', data: null }))
    expect(promptUpdate).not.toHaveBeenCalled()
  })
})
