/*
 * Checks how the app's addresses are built from build-time settings and an origin. Both functions
 * get their settings as arguments, so the cases don't depend on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { buildAppConfig, mediaUrl } from './config'

describe('AppConfig', () => {
  it('defaults every host to the origin the app is served from', () => {
    expect(buildAppConfig({}, 'http://localhost:8787')).toEqual({
      url: 'http://localhost:8787/api/',
      host: 'http://localhost:8787/api/',
      webHost: 'http://localhost:8787',
      h5PayPage: 'http://localhost:8787/airwallex-h5-pay.html',
      payReturnUrl: 'http://localhost:8787/airwallex-pay-result.html',
      method: 'POST',
      policyHost: 'http://localhost:8787',
      mediaHost: 'http://localhost:8787',
    })
  })

  it('takes settings, keeping the API URL ending in a slash and hosts without one', () => {
    const c = buildAppConfig(
      { VITE_API_BASE_URL: 'https://api.orvelia.test/api', VITE_WEB_HOST: 'https://pay.orvelia.test/', VITE_POLICY_HOST: 'https://legal.test', VITE_MEDIA_HOST: 'https://m.test//' },
      'capacitor://localhost',
    )
    // The API URL gains its missing slash, the web host loses one before the page name is joined,
    // and the media host loses both of its two. All four hosts are set, so the origin goes unused.
    expect(c).toMatchObject({ host: 'https://api.orvelia.test/api/', h5PayPage: 'https://pay.orvelia.test/airwallex-h5-pay.html', policyHost: 'https://legal.test', mediaHost: 'https://m.test' })
  })

  // A leading slash and a leading "media/" are both dropped before the prefix is added, so neither
  // form doubles it.
  it.each([
    ['wav/cute.wav', 'https://m.test/media/wav/cute.wav'],
    ['/media/icon/empty.png', 'https://m.test/media/icon/empty.png'],
  ])('mediaUrl(%s)', (path, url) => {
    expect(mediaUrl(path, { mediaHost: 'https://m.test' })).toBe(url)
  })
})
