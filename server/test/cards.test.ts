// Character cards: V1, V2 and V3, as JSON and inside PNGs (fixtures made here), into the editor's
// fields and back out with every unknown field kept; broken and oversize files get clear messages.
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { withPngTexts } from '../src/cards/png-text.ts'
import { encodePng } from '../src/seed/png.ts'
import { call, makeUser, multipartForm, sharedTestApp, type TestApp } from './helpers.ts'

/**
 * Card fixtures are built in memory, uploaded to the import route as multipart files, and compared
 * with the editor fields and the full card that come back. The export tests close the loop: an
 * imported card is saved as a character, exported as a PNG, fetched and imported again. The
 * fixtures carry fields the service has no use for, because keeping those through the whole trip
 * is the main promise under test. V3 is built from V2's data, so the two differ in just a few
 * known places.
 */
const t = sharedTestApp()

/**
 * 48 bytes are 4 by 4 pixels with 3 channels each.
 */
const picture = encodePng(4, 4, new Uint8Array(48).fill(120), 3)
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64')
/**
 * Each pair is a text chunk's keyword and its content; for a readable card the content is JSON in
 * base64.
 */
const pngCard = (chunks: [string, string][]) => withPngTexts(picture, [], chunks)

/**
 * The flat V1 shape: no `spec` and no `data` wrapper. `made_with` stands for a field the service
 * doesn't know.
 */
const V1 = {
  name: 'Old Tom',
  description: 'A ferryman.',
  personality: 'gruff',
  scenario: 'The river at dusk.',
  first_mes: 'Fare, please.',
  mes_example: '<START>{{char}}: Fare.',
  made_with: 'some editor',
}

/**
 * Unfamiliar fields sit at three depths: beside `data`, inside it, and inside `extensions`. Of the
 * two tags, just 'chunai' is one the editor accepts.
 */
const V2 = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: 'Seren',
    description: 'Keeper of <b>the</b> archive <script>alert(1)</script>',
    personality: 'precise',
    scenario: 'A library under the sea.',
    first_mes: 'Quiet, please.',
    mes_example: '',
    creator_notes: 'notes',
    system_prompt: 'stay in character',
    post_history_instructions: '',
    alternate_greetings: ['Welcome back.', 'Late again?'],
    character_book: { name: 'Archive', entries: [{ keys: ['scroll'], content: 'The scrolls are old.', enabled: true, insertion_order: 0 }] },
    tags: ['chunai', 'mystery'],
    creator: 'someone',
    character_version: '1.2',
    extensions: { depth_prompt: { depth: 4, prompt: 'x' }, other_app: { a: 1 } },
    future_field: { kept: true },
  },
  top_level_extra: 'kept',
}

/**
 * Its own name makes it visible which card was read when a picture holds both versions.
 */
const V3 = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { ...V2.data, name: 'Seren Three', nickname: 'Ren', assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }], creation_date: 1700000000 },
  top_level_extra: 'kept',
}

/**
 * The filename stays card.png even when a test sends JSON text, so the refusal cases also show
 * that the content decides how a file is read.
 */
async function importFile(t: TestApp, token: string, data: Buffer | string, filename = 'card.png') {
  const f = multipartForm([{ field: 'file', filename, data }])
  const res = await t.app.inject({ method: 'POST', url: '/api/character/card/import', payload: f.payload, headers: { ...f.headers, token } })
  return JSON.parse(res.body) as { code: number; msg: string; data: any }
}

describe('card import', () => {
  it('reads V1 and V2 JSON and V2 and V3 PNG cards into the editor’s fields', async () => {
    const u = await makeUser(t)
    const v1 = await importFile(t, u.token, JSON.stringify(V1), 'tom.json')
    expect(v1.code).toBe(200)
    expect(v1.data.format).toBe('v1')
    // The description becomes the introduction, the scenario the worldview and the first message
    // the opening line. A JSON card brings no picture, so the avatar is empty.
    expect(v1.data.character).toMatchObject({ name: 'Old Tom', intro: 'A ferryman.', personality: 'gruff', worldview: 'The river at dusk.', opening_line: 'Fare, please.', avatar: '', tags: [] })
    // V1's fields come back under `data`, with the unknown one moved along with the rest.
    expect(v1.data.card.data).toMatchObject({ mes_example: '<START>{{char}}: Fare.', made_with: 'some editor' })

    const v2 = await importFile(t, u.token, JSON.stringify(V2), 'seren.json')
    expect(v2.data.format).toBe('v2')
    // Markup is text to the service: it comes back as it was written.
    expect(v2.data.character).toMatchObject({ name: 'Seren', intro: V2.data.description, tags: ['chunai'] })
    // 'mystery' is missing from the editor's tags but not lost: the card is returned whole, so it
    // can be sent back on saving.
    expect(v2.data.card).toEqual(V2)

    const v2png = await importFile(t, u.token, pngCard([['chara', b64(V2)]]))
    expect(v2png.data.format).toBe('v2')
    expect(v2png.data.character.avatar).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const avatar = await t.app.inject({ method: 'GET', url: new URL(v2png.data.character.avatar).pathname })
    expect(avatar.statusCode).toBe(200)
    // The picture is served to others as an avatar, so the card text must not travel inside it.
    expect(avatar.rawPayload.includes(Buffer.from('chara'))).toBe(false)

    // With both chunks present, 'ccv3' wins over 'chara'.
    const v3png = await importFile(t, u.token, pngCard([['chara', b64(V2)], ['ccv3', b64(V3)]]))
    expect(v3png.data.format).toBe('v3')
    expect(v3png.data.character.name).toBe('Seren Three')
    expect(v3png.data.card.data).toMatchObject({ nickname: 'Ren', character_book: V2.data.character_book, alternate_greetings: V2.data.alternate_greetings })
  })

  it('refuses broken, oversize and foreign files with a clear message', async () => {
    const u = await makeUser(t)
    const good = pngCard([['chara', b64(V2)]])
    // A copy, because `good` is used again below for the cut-short case.
    const badCrc = Buffer.from(good)
    // The PNG signature and header chunk take 8 + 25 = 33 bytes, and the next chunk's length and
    // type run to byte 40, so byte 45 lies in that chunk's data. Flipping its bits leaves the
    // stored checksum wrong.
    badCrc[45] = badCrc[45]! ^ 0xff
    const bomb = withPngTexts(picture, [], [])
    // A zTXt chunk holds the keyword, a zero byte, a compression method byte and the deflated
    // text. 20 MB of one repeated letter shrinks to some tens of kilobytes, so the file passes the
    // 8 MB limit and has to be stopped while it is being unpacked.
    const ztxt = Buffer.concat([Buffer.from('chara\0\0', 'latin1'), deflateSync(Buffer.alloc(20 * 1024 * 1024, 65))])
    const { pngChunk } = await import('../src/seed/png.ts')
    // Offset 33 is just behind the header chunk, which must stay first in a PNG.
    const bombed = Buffer.concat([bomb.subarray(0, 33), pngChunk('zTXt', ztxt), bomb.subarray(33)])
    // Each file fails at a different stage, from picture structure to card content. Cutting 30
    // bytes removes the 12-byte end chunk and 18 bytes before it; the last file is ten bytes over
    // the size limit.
    const cases: [Buffer | string, string][] = [
      [badCrc, 'The character card picture is broken (bad checksum)'],
      [good.subarray(0, good.length - 30), 'The character card picture is broken (cut short)'],
      [picture, 'This picture holds no character card'],
      [pngCard([['chara', 'not base64 json!!']]), 'The character card is broken: its JSON cannot be read'],
      [bombed, 'The character card picture is broken (a compressed text is broken or too large)'],
      ['{"name": "x"', 'The character card is broken: its JSON cannot be read'],
      ['{"hello": "world"}', 'This file is not a character card'],
      ['{"spec": "chara_card_v2", "data": 5}', 'The character card is broken: it has no data'],
      ['{"spec": "chara_card_v9", "data": {}}', 'This character card version is not supported'],
      [JSON.stringify({ ...V2, data: { ...V2.data, name: '  ' } }), 'The character card has no name'],
      ['GIF89a...', 'Only PNG or JSON character cards can be imported'],
      [Buffer.alloc(8 * 1024 * 1024 + 10, 32), 'The character card is too large (at most 8 MB)'],
    ]
    for (const [file, msg] of cases) {
      const res = await importFile(t, u.token, file)
      expect([res.code, res.msg], msg).toEqual([500, msg])
    }
  })
})

describe('card export', () => {
  it('writes the author’s character back as a PNG card that imports to the same fields, unknown ones included', async () => {
    const u = await makeUser(t)
    const imported = (await importFile(t, u.token, pngCard([['chara', b64(V2)], ['ccv3', b64(V3)]]))).data
    // The imported fields come first, then those the card could not supply. The tags are replaced
    // too, which adds 'gufeng', a tag the card doesn't have.
    const saved = await call(t, u.token, 'POST', 'character/add', {
      ...imported.character,
      gender: 2,
      writing_style: 'formal',
      skit: 'A missing book.',
      speaker_id: 'S_ViqbWkJZ1',
      background_url: '/media/bg/x.png',
      background_url_name: 'Archive',
      tags: ['chunai', 'gufeng'],
      card: imported.card,
    })
    expect(saved.code).toBe(200)

    const other = await makeUser(t)
    expect((await call(t, other.token, 'GET', 'character/card/export', { id: saved.data.id })).msg).toBe('You can only export your own characters')

    const out = await call(t, u.token, 'GET', 'character/card/export', { id: saved.data.id })
    expect(out.code).toBe(200)
    expect(out.data.file_name).toBe('Seren Three.png')
    // Exported again unchanged, it is the same file, not a second copy.
    expect((await call(t, u.token, 'GET', 'character/card/export', { id: saved.data.id })).data.url).toBe(out.data.url)
    // Requests are injected into the app, so just the path of the returned address is used.
    const file = await t.app.inject({ method: 'GET', url: new URL(out.data.url).pathname })
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/png'])

    const back = (await importFile(t, u.token, file.rawPayload)).data
    expect(back.format).toBe('v3')
    // Gender, style, plot, voice and background have no field of their own in the V3 fixture, yet
    // they must survive the trip through the file.
    expect(back.character).toMatchObject({
      name: 'Seren Three',
      gender: 2,
      intro: V2.data.description,
      writing_style: 'formal',
      skit: 'A missing book.',
      speaker_id: 'S_ViqbWkJZ1',
      tags: ['chunai', 'gufeng'],
      background_url_name: 'Archive',
    })
    expect(back.character.background_url).toMatch(/^http:\/\/localhost(:\d+)?\/media\/bg\/x\.png$/)
    const { extensions, tags, ...rest } = back.card.data
    const { extensions: ext0, tags: tags0, ...rest0 } = V3.data
    // Compared exactly, so apart from `extensions` and `tags` the export may neither add to `data`
    // nor change it. `extensions` is matched loosely below because it may have gained entries.
    expect(rest).toEqual(rest0)
    expect(back.card.top_level_extra).toBe('kept')
    expect(extensions).toMatchObject(ext0)
    // The card's own tags keep their order, 'mystery' included, and the newly chosen one is
    // appended: 'chunai', 'mystery', 'gufeng'.
    expect(tags).toEqual([...tags0, 'gufeng'])

    // An edit without a card keeps the stored one.
    await call(t, u.token, 'POST', 'character/update', { ...imported.character, id: String(saved.data.id), writing_style: 'w', skit: 's', speaker_id: 'S_ViqbWkJZ1', background_url: '/media/bg/x.png', tags: ['sm'] })
    const again = await call(t, u.token, 'GET', 'character/card/export', { id: saved.data.id })
    const file2 = await t.app.inject({ method: 'GET', url: new URL(again.data.url).pathname })
    // The update sent no `character_book`, so finding it here proves it came from the stored card.
    expect((await importFile(t, u.token, file2.rawPayload)).data.card.data.character_book).toEqual(V2.data.character_book)
  })

  it('refuses a card sent back that is not one', async () => {
    const u = await makeUser(t)
    // The other required fields are filled, so the refusal can come from nothing but the card,
    // which names its version but lacks `data`.
    const res = await call(t, u.token, 'POST', 'character/add', {
      name: 'A', intro: 'b', personality: 'c', writing_style: 'd', tags: ['sm'], speaker_id: 'S_ViqbWkJZ1', background_url: '/x.png', worldview: 'e', skit: 'f',
      card: { spec: 'chara_card_v2' },
    })
    expect(res.msg).toBe('The character card is broken: it has no data')
  })
})
