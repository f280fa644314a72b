/*
 * Runs the API client, its URL and header helpers and the cfupload call against fakes, with no
 * real network. `setup` builds a client whose network records each request and then gives one
 * fixed reply, or throws it when it is an Error. Stored values come from a plain record that a
 * test may change between two calls. Reply tests use fake timers because the relaunch after a 401
 * is delayed, while the upload tests pass in just a URL builder and a header source instead of a
 * client.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import type { HttpRequestOptions, HttpResponse } from '@/platform/types'
import { createApiClient, joinApiUrl, mergeHeaders } from './apiClient'
import { createCfupload, uploadedUrl, CFUPLOAD_TIMEOUT_MS } from './upload'

/**
 * The closing slash matters: joinApiUrl strips the slashes that lead the path and adds none of its
 * own.
 */
const HOST = 'https://api.example.test/api/'

function setup(reply: HttpResponse | Error, stored: Record<string, unknown> = { token: 'tok-1' }) {
  const calls: HttpRequestOptions[] = []
  const ui = { showToast: vi.fn(), hideLoading: vi.fn() }
  const relaunch = vi.fn()
  const client = createApiClient({
    host: HOST,
    network: {
      request: async (o) => {
        calls.push(o)
        // Stands for a call that got no HTTP reply: `send` wraps what is thrown here as a failure
        // and never reaches the status and code checks.
        if (reply instanceof Error) throw reply
        return reply
      },
    },
    storage: { get: (k) => stored[k] ?? '' },
    ui,
    // Looks the global up at call time, so the relaunch delay runs on whichever timers, fake or
    // real, are installed then.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    relaunch,
  })
  return { client, calls, ui, relaunch }
}
const ok = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data, header: {} })

describe('URL joining', () => {
  it.each([
    ['auth/login', HOST + 'auth/login'],
    ['/auth/login', HOST + 'auth/login'],
    ['///auth/login', HOST + 'auth/login'],
    ['https://cdn.example.test/x.png', 'https://cdn.example.test/x.png'],
    ['/http://other.test/a', 'http://other.test/a'],
    ['', HOST],
    [undefined, HOST],
  ])('%s → %s', (path, url) => {
    expect(joinApiUrl(HOST, path)).toBe(url)
  })
})

describe('header merge', () => {
  // The caller's headers are spread after the token, which is why "mine" wins over "abc". The
  // token key is sent even when nothing is stored.
  it.each([
    ['stored token only', 'abc', undefined, { token: 'abc' }],
    ['empty token when absent', '', undefined, { token: '' }],
    ['caller headers added', 'abc', { 'X-Language': 'en' }, { token: 'abc', 'X-Language': 'en' }],
    ["caller's token replaces the stored one", 'abc', { token: 'mine' }, { token: 'mine' }],
  ])('%s', (_n, token, header, expected) => {
    expect(mergeHeaders(token, header)).toEqual(expected)
  })

  it('sends the token read at call time, the query as data and the default time-out', async () => {
    const stored: Record<string, unknown> = { token: 'first' }
    const { client, calls } = setup(ok({ code: 200, msg: '', data: 1 }), stored)
    // Unknown options such as `extra` pass through to the request. They are spread after the
    // time-out but before url, method, data and header, so a caller can change the former and not
    // the latter.
    await client.get('/a', { page: 1 }, { header: { 'X-Language': 'en' }, extra: true })
    // Changing the record between two calls on one client shows that the token isn't cached when
    // the client is created.
    stored.token = 'second'
    await client.post('b', { x: 1 })
    expect(calls[0]).toMatchObject({ url: HOST + 'a', method: 'GET', data: { page: 1 }, timeout: 180000, extra: true, header: { token: 'first', 'X-Language': 'en' } })
    expect(calls[1]).toMatchObject({ url: HOST + 'b', method: 'POST', data: { x: 1 }, header: { token: 'second' } })
  })

  it.each([
    ['the API base', {}, 'https://api.example.test/api/chat/v2/stream'],
    ['a stored override, trimmed', { chat_h5_api_base_url: ' https://other.test/x/ ' }, 'https://other.test/x/chat/v2/stream'],
    ['a blank override', { chat_h5_api_base_url: '  ' }, 'https://api.example.test/api/chat/v2/stream'],
  ])('a stream goes to %s with the JSON and auth headers of the moment', (_n, stored, url) => {
    const store: Record<string, unknown> = { token: 'tok-s', ...stored }
    const { client } = setup(ok({}), store)
    expect(client.stream('/chat/v2/stream')).toEqual({ url, headers: { token: 'tok-s', 'Content-Type': 'application/json' } })
    store.token = 'tok-t'
    expect(client.stream('chat/v2/stream').headers.token).toBe('tok-t')
  })
})

describe('reply handling', () => {
  // Promises still settle under fake timers, so the awaits below work while the relaunch waits for
  // an explicit advance.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A 401 in the envelope resolves rather than rejects, so callers must look at `code` themselves
  // before using the data.
  it('200 + code 401: toast, completes with the envelope, relaunches at login 500 ms later', async () => {
    const env = { code: 401, msg: 'Please sign in', data: null }
    const { client, ui, relaunch } = setup(ok(env))
    await expect(client.get('user/me')).resolves.toEqual(env)
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: 'Please sign in', icon: 'none', duration: 2000 })
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(relaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('401 with an empty msg toasts "login"', async () => {
    const { client, ui } = setup(ok({ code: 401, msg: '' }))
    await client.get('x')
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'login' }))
  })

  it.each([
    ['the message', 'Bad thing', 'Bad thing'],
    ['"error" when msg is empty', '', 'error'],
  ])('200 + code 500 toasts %s and completes', async (_n, msg, shown) => {
    const env = { code: 500, msg, data: null }
    const { client, ui, relaunch } = setup(ok(env))
    await expect(client.post('x')).resolves.toEqual(env)
    expect(ui.showToast).toHaveBeenCalledWith({ title: shown, icon: 'none' })
    expect(ui.hideLoading).toHaveBeenCalled()
    // Flushes whatever is pending, so the check below also rules out a delayed relaunch.
    vi.runAllTimers()
    expect(relaunch).not.toHaveBeenCalled()
  })

  // Only the codes 401 and 500 get special handling. A 403 inside the envelope passes through in
  // silence, and a text body has no code to read, so it is returned as it came.
  it.each([
    ['code 200', { code: 200, msg: '', data: { a: 1 } }],
    ['another code', { code: 403, msg: 'no', data: null }],
    ['unparsed text body', '<html>oops</html>'],
  ])('200 + %s completes with the body, no toast', async (_n, body) => {
    const { client, ui } = setup(ok(body))
    await expect(client.get('x')).resolves.toEqual(body)
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(ui.hideLoading).not.toHaveBeenCalled()
  })

  // Absent, null and empty bodies become {}, so a caller can read `code` from the result without a
  // throw.
  it('200 without a body completes with an empty record', async () => {
    const { client } = setup(ok(undefined))
    await expect(client.get('x')).resolves.toEqual({})
  })

  // Any status but 200 throws before the envelope's code is looked at. Of these, 404, 405 and 500
  // hide the overlay first; 502 and 403 leave that to the caller.
  it.each([
    [502, false],
    [403, false],
    [404, true],
    [405, true],
    [500, true],
  ])('HTTP %i fails with the failure record; hides loading: %s', async (status, hides) => {
    const res = ok({ code: status }, status)
    const { client, ui } = setup(res)
    const err = await client.get('x').catch((e: unknown) => e)
    expect(err).toEqual({ code: 500, msg: 'Request failed', data: res })
    // toEqual ignores keys whose value is undefined, so the missing `message` needs its own check:
    // isApiFailure tests for it with `in`.
    expect(err).not.toHaveProperty('message')
    expect(ui.hideLoading).toHaveBeenCalledTimes(hides ? 1 : 0)
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('no reply at all fails with the failure record carrying the runtime failure', async () => {
    // Has to be a real Error, as `setup` throws only those; `errMsg` is attached to show that the
    // runtime's own failure arrives untouched in `data`.
    const { client, ui } = setup(Object.assign(new Error('x'), { errMsg: 'request:fail timeout' }))
    const err = (await client.get('x').catch((e: unknown) => e)) as { code: number; msg: string; data: { errMsg: string } }
    expect(err.code).toBe(500)
    expect(err.msg).toBe('Request failed')
    expect(err.data.errMsg).toBe('request:fail timeout')
    expect(ui.hideLoading).not.toHaveBeenCalled()
  })

  // Calls in flight together aren't merged: two 401 replies start two timers, and both have fired
  // by 500 ms.
  it('each 401 schedules its own relaunch', async () => {
    const { client, relaunch } = setup(ok({ code: 401, msg: 'x' }))
    await Promise.all([client.get('a'), client.get('b')])
    vi.advanceTimersByTime(500)
    expect(relaunch).toHaveBeenCalledTimes(2)
  })
})

describe('upload to cfupload', () => {
  // Only code 200 with a non-empty url counts. A url beside code 500 is ignored, and text that
  // can't be parsed gives "" instead of throwing.
  it.each([
    ['code 200 with a url', JSON.stringify({ code: 200, msg: '', data: { url: 'https://cdn/x.png' } }), 'https://cdn/x.png'],
    ['code 200 without url', JSON.stringify({ code: 200, msg: '', data: {} }), ''],
    ['code 200 with an empty url', JSON.stringify({ code: 200, data: { url: '' } }), ''],
    ['code 200 with data null', JSON.stringify({ code: 200, data: null }), ''],
    ['code 500 with a url', JSON.stringify({ code: 500, data: { url: 'https://cdn/x.png' } }), ''],
    ['code 401', JSON.stringify({ code: 401, msg: 'login' }), ''],
    ['text that is not JSON', '<html>502</html>', ''],
  ])('%s', (_n, text, url) => {
    expect(uploadedUrl(text)).toBe(url)
  })

  it('posts field "file" to the cfupload URL with only the token header and 30 s time-out', async () => {
    const uploadFile = vi.fn(async () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: 'https://cdn/a.jpg' } }) }))
    const upload = createCfupload({ client: { apiurl: (p = '') => HOST + p, headers: () => ({ token: 'tok' }) }, network: { uploadFile } })
    const file = new Blob(['x'])
    await expect(upload(file)).resolves.toBe('https://cdn/a.jpg')
    // Compares the whole record, so an added header such as a content type would fail here.
    expect(uploadFile).toHaveBeenCalledWith({ url: HOST + 'cfupload', file, name: 'file', header: { token: 'tok' }, timeout: CFUPLOAD_TIMEOUT_MS })
  })

  // The service's own message is kept when it refuses; the other cases get a fixed text. The
  // transport failure rejects with a plain record, yet the caller still receives an UploadError.
  it.each([
    ['a refused reply', async () => ({ statusCode: 200, data: JSON.stringify({ code: 500, msg: 'Too big' }) }), 'Too big'],
    ['a reply without url', async () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: {} }) }), 'Upload failed'],
    ['a transport failure', async () => Promise.reject({ errMsg: 'uploadFile:fail' }), 'Upload failed'],
  ])('rejects on %s', async (_n, uploadFile, message) => {
    const upload = createCfupload({ client: { apiurl: (p = '') => HOST + p, headers: () => ({ token: '' }) }, network: { uploadFile } })
    await expect(upload(new Blob(['x']))).rejects.toMatchObject({ name: 'UploadError', message })
  })
})
