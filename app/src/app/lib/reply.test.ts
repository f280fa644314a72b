/*
 * Pins down how each named preset judges a reply, picks an error text and unwraps data, and how
 * arbitrary errors become text. The presets are built once from a stub translator, and helpers()
 * binds one of them to the shared client mocks. The first two tables cover the success test and
 * the text on their own; the later groups check them together, as thrown errors and rejected
 * promises. Since the mocks are shared, each request test resets the ones it uses before setting
 * an answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { replyPresets, ApiReplyError, type ReplyConfig } from './reply'
import { createReplyHelpers, normalizeError } from './requests'

/**
 * Knows one key and echoes the others, so the editor row expecting "Network error" shows that this
 * preset's default text passes through the translator.
 */
const presets = replyPresets((key) => (key === 'wangluocuwu' ? 'Network error' : key))
const client = { get: vi.fn(), post: vi.fn() }
const deps = { client }
const helpers = (name: keyof typeof presets) => createReplyHelpers(presets[name] as ReplyConfig, deps)

// The presets fall into two camps: chatList, feed, account and comments accept the text "200" but
// neither code 0 nor success: true, while the others do the reverse. Only chatRoom also accepts a
// record that has data and no code.
describe('success tests of the variants', () => {
  // Object.values keeps the order written here, so each key is one column of the table below. A
  // reply added or moved here needs the same change in every row.
  const replies = {
    code200: { code: 200, msg: '', data: 1 },
    code0: { code: 0, msg: '' },
    text200: { code: '200', msg: '' },
    successTrue: { code: 500, success: true, msg: '' },
    code500DataNull: { code: 500, msg: 'Oops', data: null },
    code500NoData: { code: 500, msg: 'Oops' },
    dataNoCode: { data: null },
    nothing: null,
  }
  // columns: code200, code0, text200, successTrue, code500DataNull, code500NoData, dataNoCode, nothing
  it.each([
    ['subscribe', [true, true, false, true, false, false, false, false]],
    ['common', [true, true, false, true, false, false, false, false]],
    ['bills', [true, true, false, true, false, false, false, false]],
    ['paymentResult', [true, true, false, true, false, false, false, false]],
    ['editor', [true, true, false, true, false, false, false, false]],
    ['detail', [true, true, false, true, false, false, false, false]],
    ['chatList', [true, false, true, false, false, false, false, false]],
    ['chatRoom', [true, true, false, true, false, false, true, false]],
    ['feed', [true, false, true, false, false, false, false, false]],
    ['account', [true, false, true, false, false, false, false, false]],
    ['comments', [true, false, true, false, false, false, false, false]],
  ] as const)('%s', (name, expected) => {
    const h = helpers(name)
    expect(Object.values(replies).map((r) => h.isApiSuccess(r))).toEqual(expected)
  })
})

// The common rows empty the sources one by one: msg "A" wins over message "B", "B" serves when msg
// is empty, then data.reason, then the caller's fallback, and last the preset's own text. A reply
// that is not a record still gives "F" with common, but subscribe ignores the fallback there.
describe('message chains of the variants', () => {
  // This differs from the bare reply only in data.reason, so it shows which presets look there:
  // common and subscribe do, paymentResult goes straight on to the fallback.
  const withReason = { code: 500, msg: '', data: { reason: 'Quota used up' } }
  const bare = { code: 500, msg: '' }
  it.each([
    // preset, reply, fallback, expected
    ['common', { code: 500, msg: 'A', message: 'B' }, 'F', 'A'],
    ['common', { code: 500, msg: '', message: 'B' }, 'F', 'B'],
    ['common', withReason, 'F', 'Quota used up'],
    ['common', bare, 'F', 'F'],
    ['common', bare, undefined, 'Request failed'],
    ['common', 'not a record', 'F', 'F'],
    ['subscribe', withReason, 'F', 'Quota used up'],
    ['subscribe', 'not a record', 'F', 'Request failed'],
    ['subscribe', bare, 'F', 'F'],
    ['paymentResult', withReason, undefined, '请求失败'],
    ['paymentResult', withReason, 'F', 'F'],
    ['detail', bare, undefined, 'error'],
    ['editor', bare, 'F', 'F'],
    ['editor', bare, undefined, 'Network error'],
    ['chatList', bare, undefined, '请求失败'],
    ['chatRoom', { code: 500, message: 'M' }, 'F', 'M'],
    ['chatRoom', bare, undefined, '请求失败'],
  ] as const)('%s: %j with fallback %s → %s', (name, reply, fallback, expected) => {
    expect(helpers(name).getApiMessage(reply, fallback)).toBe(expected)
  })
})

describe('ensureApiSuccess and getApiData', () => {
  it.each([
    ['payload of a record with data', { code: 200, data: { a: 1 } }, { a: 1 }],
    ['null data counts as present', { code: 200, data: null }, null],
    ['the reply itself without data', { code: 200, msg: 'ok' }, { code: 200, msg: 'ok' }],
  ])('returns %s', (_n, reply, data) => {
    expect(helpers('common').ensureApiSuccess(reply)).toEqual(data)
  })

  // A code, when there is one, decides before the presence of data does; data: null passes only
  // because no code stands beside it.
  it('chat room: a refusal fails with its msg even with data null beside it; data without a code passes', () => {
    const room = helpers('chatRoom')
    expect(() => room.ensureApiSuccess({ code: 500, msg: 'Oops', data: null }, 'F')).toThrow('Oops')
    expect(() => room.ensureApiSuccess({ code: 500, msg: 'Oops' }, 'F')).toThrow('Oops')
    expect(room.ensureApiSuccess({ data: null }, 'F')).toBeNull()
  })

  it('chat list: a failure carries the reply and the fallback text', () => {
    const reply = { code: 500, msg: '' }
    // Returning the caught error lets both its class and its fields be checked. Should nothing be
    // thrown, the value is undefined and the instance check fails.
    const err = (() => {
      try {
        helpers('chatList').ensureApiSuccess(reply, '加载聊天列表失败')
      } catch (e) {
        return e
      }
    })()
    expect(err).toBeInstanceOf(ApiReplyError)
    expect(err).toMatchObject({ message: '加载聊天列表失败', reply })
  })
})

describe('requestApi', () => {
  it.each([
    ['post', 'POST'],
    ['post', 'post'],
    ['get', 'GET'],
    ['get', undefined],
    ['get', 'PUT'],
  ] as const)('uses %s for method %s with an empty record by default', async (verb, method) => {
    // The two verbs answer with different data, so the resolved "g" or "p" tells which one was
    // called. Anything but POST in either case goes out as GET, PUT included.
    client.get.mockReset().mockResolvedValue({ code: 200, data: 'g' })
    client.post.mockReset().mockResolvedValue({ code: 200, data: 'p' })
    await expect(helpers('common').requestApi('tasks/list', method)).resolves.toBe(verb === 'post' ? 'p' : 'g')
    expect(client[verb]).toHaveBeenCalledWith('tasks/list', {})
  })

  it('fails on a refused reply with the message and no fallback', async () => {
    client.get.mockReset().mockResolvedValue({ code: 500, msg: '' })
    await expect(helpers('common').requestApi('x')).rejects.toMatchObject({ message: 'Request failed' })
  })

  it("passes the client's failure record through unchanged", async () => {
    const failure = { code: 500, msg: 'Request failed', data: { statusCode: 502 } }
    client.get.mockReset().mockRejectedValue(failure)
    // Identity matters here: isApiFailure recognises only a record without a message property, so
    // wrapping this one in an Error would make it unrecognisable to callers.
    await expect(helpers('common').requestApi('x')).rejects.toBe(failure)
  })

  it('chat room: strips leading slashes, sends JSON headers plus extras (the client adds the token), returns the raw reply', async () => {
    const reply = { code: 500, msg: 'no' }
    client.get.mockReset().mockResolvedValue(reply)
    client.post.mockReset().mockResolvedValue(reply)
    const room = createReplyHelpers(presets.chatRoom, deps)
    // Unlike common, which rejects a refused reply, this preset resolves with it even at code 500,
    // so the caller has to run the success check itself. The undefined body goes out as an empty
    // record.
    await expect(room.requestApi('//chat/manage/models', 'GET', undefined, { 'X-Language': 'en' })).resolves.toBe(reply)
    expect(client.get).toHaveBeenCalledWith('chat/manage/models', {}, { header: { 'Content-Type': 'application/json', 'X-Language': 'en' } })
    await room.requestApi('chat/x', 'POST', { a: 1 })
    expect(client.post).toHaveBeenCalledWith('chat/x', { a: 1 }, { header: { 'Content-Type': 'application/json' } })
  })
})

// errMsg is preferred to message, and a record with neither is written out as JSON.
describe('normalizeError', () => {
  // JSON.stringify throws on a record that contains itself, so this row covers the path that ends
  // in the default text.
  const circular: Record<string, unknown> = {}
  circular.self = circular
  it.each([
    [undefined, '请求失败'],
    [null, '请求失败'],
    ['', '请求失败'],
    ['plain text', 'plain text'],
    [{ errMsg: 'request:fail', message: 'm' }, 'request:fail'],
    [new Error('boom'), 'boom'],
    [{ code: 500, msg: 'Request failed' }, '{"code":500,"msg":"Request failed"}'],
    [circular, '请求失败'],
  ])('%j → %s', (err, text) => {
    expect(normalizeError(err)).toBe(text)
  })
})
