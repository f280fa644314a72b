/*
 * Checks how the service decides whether a client is out of date, and what it records of a launch.
 * One app is shared, set to 1.1.7 for Android and 1.2.0 for iOS, and both endpoints are asked with
 * versions around those two. The launch endpoint answers through `data` (201 or 200), the version
 * endpoint through `need_update`.
 */
import { describe, expect, it } from 'vitest'
import { body, sharedTestApp, signUp } from './helpers.ts'

/**
 * A complete device report; `over` is spread last, so a case names only the fields it changes.
 */
const report = (over: Record<string, unknown> = {}) => ({
  imei: '', imsi: '', model: 'Pixel 8', vendor: 'Google', uuid: 'dev-1', appid: 'app.orvelia', appLanguage: 'zh-Hant',
  appVersion: '1.1.7', deviceBrand: 'google', deviceModel: 'Pixel 8', platform: 'android', romName: 'Android', romVersion: '15',
  version: '1.1.7', versionCode: 117, ...over,
})

describe('app/launch and app/version', () => {
  const t = sharedTestApp({ seed: false, appVersion: '1.1.7', iosVersion: '1.2.0' })
  const launch = async (payload: object, token?: string) =>
    body(await t.app.inject({ method: 'POST', url: '/api/app/launch', payload, headers: token ? { token } : {} }))

  // 201 in `data` means an update is due and 200 means none; the outer code is 200 either way.
  // Comparing text would put 1.1.10 before 1.1.7, and comparing codes would let 1.0.99 (1099) pass
  // for newer than 117. A code sent as text still counts, and a report with neither a usable name
  // nor a usable code is left alone.
  it.each([
    [{ version: '1.1.6', versionCode: 116 }, 201],
    [{ version: '1.1.7', versionCode: 117 }, 200],
    [{ version: '1.1.8', versionCode: 118 }, 200],
    [{ version: '1.1.10', versionCode: 1110 }, 200],
    [{ version: '1.0.99', versionCode: 1099 }, 201],
    // The name decides part by part: 1.1.10 is older than iOS's 1.2.0, though its code 1110 is above 120.
    [{ platform: 'ios', version: '1.1.10', versionCode: 1110 }, 201],
    [{ platform: 'ios', version: '1.2.0', versionCode: 120 }, 200],
    // Without a usable name the code is all there is.
    [{ version: '', versionCode: 116 }, 201],
    [{ version: '', versionCode: '116' }, 201],
    [{ version: '', versionCode: 117 }, 200],
    [{ version: 'beta', versionCode: '' }, 200],
    [{ version: '', versionCode: 'abc' }, 200],
  ])('answers %j with data %i', async (over, data) => {
    expect(await launch(report(over))).toEqual({ code: 200, msg: 'success', data })
  })

  it('records the report with the caller, and never asks a stale token to log in', async () => {
    const { token, user } = await signUp(t.app, 'launch@example.com')
    await launch(report({ uuid: 'dev-2' }), token)
    // Picked by its own uuid, because the cases above have already stored reports in the same
    // database.
    const row = (await t.ctx.db.launchReports.latest()).find((r) => r.report_json.includes('dev-2'))!
    expect(row).toMatchObject({ user_id: user.id, platform: 'android', version: '1.1.7', version_code: 117 })
    expect(JSON.parse(row.report_json)).toMatchObject({ model: 'Pixel 8', uuid: 'dev-2' })
    // An unknown token must not turn the launch call into a 401, and an empty report must be
    // accepted too.
    expect((await launch(report(), 'expired-or-unknown')).code).toBe(200)
    expect((await launch({})).data).toBe(200)
  })

  // The platform is matched whatever its case, and a name that cannot be read asks for no update.
  it.each([
    ['android', '1.1.6', true],
    ['android', '1.1.7', false],
    ['android', '1.2.0', false],
    ['ios', '1.1.10', true],
    ['iOS', '1.2.0', false],
    ['android', 'not-a-version', false],
  ])('tells %s %s whether to update: %s', async (platform, versionName, need) => {
    // `version` stays at 1, far below any current code, so the answers show that the name decides
    // here.
    const res = body(await t.app.inject({ method: 'GET', url: '/api/app/version', query: { version: '1', versionName, setupPage: 'false', platform } }))
    expect(res.data.need_update).toBe(need)
  })

  it('reports the versions and where to get them', async () => {
    // The download links are built from the Host header of the request, so the header is set to a
    // known value.
    const res = body(await t.app.inject({ method: 'GET', url: '/api/app/version?version=117&versionName=1.1.7&setupPage=true&platform=android', headers: { host: 'orvelia.test' } }))
    expect(res).toMatchObject({
      code: 200,
      data: {
        app_version: '1.1.7',
        app_update_type: 'solicit',
        app_download_url: 'http://orvelia.test/download.html',
        ios_version: '1.2.0',
        ios_update_type: 'solicit',
        ios_download_url: 'http://orvelia.test/download.html',
      },
    })
  })
})
