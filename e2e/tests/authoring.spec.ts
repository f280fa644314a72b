// Authoring through the real screens, from "+" on the home feed: the editor's checks in their order,
// a voice demo and a music track that play, avatars from the album and the generation screen, a
// generated background, the save, the work in the mine tab, a chat with it, an edit that survives a
// reload, a delete after a confirmation, and character cards in and out.
import { test, expect, type Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { registerByApi, signInThroughUi } from '../support/account'

/** Every source an audio element was given, in order (the players are not in the document). */
async function recordAudioSources(page: Page) {
  // An init script runs before the page's own scripts on each document load, so the patch is in
  // place before the app can make a player. Call this before the first navigation; a full load
  // starts a new, empty list.
  await page.addInitScript(() => {
    const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!
    const seen: string[] = ((window as unknown as { __audioSources: string[] }).__audioSources = [])
    // Only assignments to the `src` property are recorded; a source set through an attribute or a
    // constructor argument bypasses this setter.
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      configurable: true,
      get() {
        return desc.get!.call(this)
      },
      set(v: string) {
        // The value is stored as it was assigned, so it may be relative, while the native getter
        // returns the resolved address. The checks therefore match only the end of the path.
        seen.push(String(v))
        desc.set!.call(this, v)
      },
    })
  })
}
/**
 * Needs recordAudioSources before the page loads, otherwise the result is undefined. The array
 * that comes back is a copy, so poll this function again to see later sources.
 */
const audioSources = (page: Page) => page.evaluate(() => (window as unknown as { __audioSources: string[] }).__audioSources)
/** Whether any audio element is playing now. */
const anyAudioPlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audioPlaying?: number }).__audioPlaying ?? 0)

/** The toast showing now (its text may also stand on the screen, e.g. a row's prompt). */
const toast = (page: Page, text: string) => page.locator('.van-toast__text').getByText(text, { exact: true })
/**
 * Screens that are in the document but hidden are left out. A locator is looked up afresh at each
 * use, so a constant made from this still works after a navigation or a reload.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).filter({ visible: true })
const sheetConfirm = (page: Page) => page.locator('.van-popup').filter({ visible: true }).getByRole('button', { name: '確認', exact: true })

// Walks the editor's checks by filling one field at a time: each confirm must name the next
// missing field, so the order of the fills is itself under test. The plot outline stays empty, so
// the form never gets past its checks and nothing is saved.
test('the editor checks in order, plays a voice demo and a track, and takes an avatar from the album', async ({ page, request }) => {
  await recordAudioSources(page)
  await page.addInitScript(() => {
    // Detached players send no events to the document: watch each element that is asked to play.
    const w = window as unknown as { __audioPlaying: number }
    // This set holds a player only while it sounds. The weak set beside it remembers which players
    // already have listeners without keeping discarded ones alive.
    const playing = new Set<HTMLMediaElement>()
    const watched = new WeakSet<HTMLMediaElement>()
    w.__audioPlaying = 0
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Listeners go on once per element, and before the native play is called, so the first
      // `playing` event cannot be missed.
      if (!watched.has(this)) {
        watched.add(this)
        // The count comes from a set, not from adding and subtracting. A second `playing` after a
        // stall leaves it at 1, and `pause` followed by `emptied` leaves it at 0 rather than -1.
        const update = () => (w.__audioPlaying = playing.size)
        this.addEventListener('playing', () => (playing.add(this), update()))
        for (const e of ['pause', 'ended', 'emptied', 'error']) this.addEventListener(e, () => (playing.delete(this), update()))
      }
      // The native promise is handed back, so the app can still await it or catch a refused play.
      return play.call(this)
    }
  })
  const { email, password } = await registerByApi(request)
  // Both init scripts must be registered by now, since they only take effect on documents loaded
  // after them.
  await signInThroughUi(page, email, password)

  await page.getByRole('button', { name: 'Create character' }).click()
  await expect(page).toHaveURL(/\/pages\/character\/create$/)
  const editor = screen(page, 'pages/character/create')
  const confirm = editor.locator('.foot__button')
  // Waiting for the toast to go away matters: the name message is expected twice in a row, and a
  // toast left from the first click would satisfy the second check.
  const expectMessage = async (text: string) => {
    await confirm.click()
    await expect(toast(page, text)).toBeVisible()
    await expect(toast(page, text)).toBeHidden()
  }

  await expectMessage('輸入角色名稱')
  // Three spaces must count as no name, so the same message is expected again.
  await editor.getByRole('textbox', { name: '輸入角色名稱' }).fill('   ')
  await expectMessage('輸入角色名稱')
  await editor.getByRole('textbox', { name: '輸入角色名稱' }).fill('Aria')
  await expectMessage('輸入角色介紹')
  await editor.getByRole('textbox', { name: '角色介紹' }).fill('A lighthouse keeper who talks to ships.')
  // The sentence is 39 characters long with its spaces and full stop, and the counter shows that
  // against the limit of 1000.
  await expect(editor.getByText('39/1000')).toBeVisible()
  await expectMessage('輸入角色的性格特點')
  await editor.getByRole('textbox', { name: '角色性格' }).fill('Patient, dry humour.')
  await expectMessage('輸入角色的語言風格')
  await editor.getByRole('textbox', { name: '語言風格' }).fill('Short sentences.')
  await expectMessage('請選擇角色標籤')
  await editor.getByRole('button', { name: '純愛' }).click()
  await expect(editor.getByRole('button', { name: '純愛' })).toHaveAttribute('aria-pressed', 'true')
  await expectMessage('請選擇角色音色')

  // The voice sheet: confirming without a row asks for one; a tap plays the demo; confirm takes it.
  await editor.getByRole('button', { name: /角色音色/ }).click()
  // With no row chosen the sheet must stay open after the message, because the next step picks a
  // row in it.
  await sheetConfirm(page).click()
  await expect(toast(page, '請選擇角色音色')).toBeVisible()
  await page.getByRole('radio', { name: 'Cute Loli' }).click()
  // The list keeps every source since the load, so this looks for a match anywhere in it. A source
  // being set does not prove sound, hence the separate poll on the playing count.
  await expect.poll(() => audioSources(page)).toContainEqual(expect.stringMatching(/\/media\/voice\/CuteLoli\.wav$/))
  await expect.poll(() => anyAudioPlaying(page)).toBeGreaterThan(0)
  await sheetConfirm(page).click()
  await expect(editor.getByRole('button', { name: /角色音色/ })).toContainText('Cute Loli')
  // Closing the sheet stopped the demo.
  await expect.poll(() => anyAudioPlaying(page)).toBe(0)
  // The message has moved on from the voice to the background, which shows that the chosen voice
  // was taken into the form and not just displayed.
  await expectMessage('請選擇背景圖')

  // The music sheet: a tap plays the track, confirming keeps it and stops the preview.
  await editor.getByRole('button', { name: /角色背景音樂/ }).click()
  await page.getByRole('radio', { name: 'heal' }).click()
  await expect.poll(() => audioSources(page)).toContainEqual(expect.stringMatching(/\/media\/wav\/heal\.wav$/))
  await expect.poll(() => anyAudioPlaying(page)).toBeGreaterThan(0)
  await sheetConfirm(page).click()
  await expect(editor.getByRole('button', { name: /角色背景音樂/ })).toContainText('heal')
  await expect.poll(() => anyAudioPlaying(page)).toBe(0)

  // The avatar from the album, stored through the upload; "Use Avatar" then names the background.
  const picture = await request.get('/media/icon/empty.png')
  // The wait starts before the click that opens the chooser and is awaited only afterwards.
  // Awaiting it here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '角色形象' }).click()
  await page.getByRole('button', { name: '從相簿上傳' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(await picture.body()) })
  const avatar = editor.locator('.editor__avatar-img')
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  // A matching address alone would also pass for a broken picture. `naturalWidth` stays 0 until
  // the image has really loaded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await editor.getByRole('button', { name: /角色背景圖/ }).click()
  await page.getByRole('button', { name: '使用形像圖' }).click()
  await expect(editor.getByRole('button', { name: /角色背景圖/ })).toContainText('Avatar')
  await expectMessage('輸入角色的世界觀')
  await editor.getByRole('textbox', { name: '世界觀（背景故事）' }).fill('A cliff town.')
  await expectMessage('輸入角色的劇情設定')

  // The title row goes back without asking; the music would not outlive the editor.
  await editor.getByRole('button', { name: '建立角色' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)
})

// One account carries the work from an empty form to its deletion, so each stage relies on the one
// before: the name finds the row, the id taken from the info address opens the edit, and the
// avatar address is compared after the save.
test('the whole journey: fill, draw an avatar, hear a voice and a track, generate a background, save, find it in the works, chat, edit across a reload, delete after a confirmation', async ({ page, request }) => {
  test.setTimeout(120_000)
  await recordAudioSources(page)
  const { email, password } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  await page.getByRole('button', { name: 'Create character' }).click()
  const editor = screen(page, 'pages/character/create')
  // The suffix is the last five digits of the clock in milliseconds, without leading zeros:
  // 1700000012345 gives `Aria 12345`. It has no characters special to a regular expression, which
  // the row lookup below relies on.
  const name = `Aria ${Date.now() % 100000}`
  // The spaces around the name are deliberate: the form must keep them while it is being edited,
  // and the saved work must come back without them.
  await editor.getByRole('textbox', { name: '輸入角色名稱' }).fill(`  ${name}  `)
  await editor.getByRole('radio', { name: '女' }).click()
  await editor.getByRole('textbox', { name: '角色介紹' }).fill('A lighthouse keeper who talks to ships.')
  await editor.getByRole('textbox', { name: '角色性格' }).fill('Patient, dry humour.')
  await editor.getByRole('textbox', { name: '語言風格' }).fill('Short sentences, sea words.')
  await editor.getByRole('textbox', { name: '開場白' }).fill('*She lifts her lantern.* You found the light.')
  await editor.getByRole('button', { name: '古風' }).click()

  // An avatar drawn on the generation screen; the form is still filled when it comes back.
  await editor.getByRole('button', { name: '角色形象' }).click()
  await page.getByRole('button', { name: '生成圖片' }).click()
  await sheetConfirm(page).click()
  const gen = screen(page, 'pages/character/generate-avatar')
  await gen.getByRole('textbox', { name: '形象描述' }).fill('a lighthouse keeper with silver hair, blue eyes')
  await gen.getByRole('button', { name: '生成', exact: true }).click()
  const results = page.getByRole('dialog', { name: '生成角色形象' })
  await expect(results.locator('img')).toHaveCount(1)
  await results.getByRole('button', { name: '確認', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/character\/create$/)
  // The value still has its outer spaces, so the form came back exactly as typed after the visit
  // to the generation screen.
  await expect(editor.getByRole('textbox', { name: '輸入角色名稱' })).toHaveValue(`  ${name}  `)
  const avatar = editor.locator('.editor__avatar-img')
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // Kept to compare with the edit form later. The attribute is known to exist here because the
  // check above has already matched it.
  const avatarUrl = (await avatar.getAttribute('src'))!

  // The voice, heard first.
  await editor.getByRole('button', { name: /角色音色/ }).click()
  await page.getByRole('radio', { name: 'overbearing CEO' }).click()
  await expect.poll(() => audioSources(page)).toContainEqual(expect.stringMatching(/\/media\/voice\/overbearingCEO\.wav$/))
  await sheetConfirm(page).click()
  // A background the service draws from a preset.
  await editor.getByRole('button', { name: /角色背景圖/ }).click()
  await page.getByRole('button', { name: '生成場景背景' }).click()
  await page.getByRole('radio', { name: '湖邊' }).click()
  await page.getByRole('button', { name: 'Next step' }).click()
  // The pattern matches the label anywhere in the button's name, so the same locator still finds
  // the row once it also shows the chosen scene.
  const bgRow = editor.getByRole('button', { name: /角色背景圖/ })
  await expect(bgRow).toContainText('湖邊')
  await expect.poll(() => bgRow.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // The track, heard first.
  await editor.getByRole('button', { name: /角色背景音樂/ }).click()
  await page.getByRole('radio', { name: 'romantic' }).click()
  await expect.poll(() => audioSources(page)).toContainEqual(expect.stringMatching(/\/media\/wav\/romantic\.wav$/))
  await sheetConfirm(page).click()
  await editor.getByRole('textbox', { name: '世界觀（背景故事）' }).fill('A cliff town at the edge of the northern sea.')
  await editor.getByRole('textbox', { name: '劇情設定（故事大綱）' }).fill('A ship is lost in fog; you are its only radio contact.')

  // Saved once, even with taps during the wait before the home tab.
  const confirm = editor.locator('.foot__button')
  await confirm.click()
  await expect(toast(page, 'success')).toBeVisible()
  // These two clicks land between the success message and the move to the home tab. The single row
  // expected in the mine tab then proves that they did not save the work again.
  await confirm.click()
  await confirm.click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)

  // The work in the mine tab, opened, chatted with.
  await page.getByRole('tab', { name: 'Mine' }).click()
  const mine = screen(page, 'pages/tabbar/mine')
  // Reused to the end of the test, through the edit, the reload and the delete, since it is
  // resolved at each use.
  const works = mine.getByRole('list', { name: '作品' }).getByRole('listitem')
  await expect(works).toHaveCount(1)
  await expect(works.first()).toContainText(name)
  await expect(works.first()).toContainText('♀')
  // The row's menu button also has a name that starts with the work's name, so the pattern matches
  // more than one button. The last match is the one that opens the info screen.
  await works.first().getByRole('button', { name: new RegExp(`^${name}`) }).last().click()
  await expect(page).toHaveURL(/\/pages\/character\/info\?id=\d+$/)
  const id = new URL(page.url()).searchParams.get('id')!
  await screen(page, 'pages/character/info').getByRole('button', { name: 'Chat', exact: true }).click()
  const room = screen(page, 'pages/chat/room')
  const input = room.getByRole('textbox', { name: '請輸入' })
  await expect(input).toBeEnabled()
  await input.fill('Any ships tonight?')
  await room.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(room.locator('.bubble--ai').last().locator('.seg--speech').first()).toBeVisible({ timeout: 30_000 })
  // One step back from the room to the info screen, and one more to the mine tab.
  await page.goBack()
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/tabbar\/mine/)

  // Edit: the form arrives filled; the change survives a reload.
  await works.first().getByRole('button', { name: `${name} ···` }).click()
  await page.getByRole('button', { name: 'Edit', exact: true }).click()
  // Inside a template string the backslash has to be doubled for the pattern to receive `\?`, a
  // literal question mark. The final `$` stops id 1 from matching 12.
  await expect(page).toHaveURL(new RegExp(`/pages/character/create\\?id=${id}$`))
  const edit = screen(page, 'pages/character/create')
  // The plain name, without the two spaces typed on each side at creation: trimming happens on the
  // way to the stored work.
  await expect(edit.getByRole('textbox', { name: '輸入角色名稱' })).toHaveValue(name)
  await expect(edit.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  await expect(edit.getByRole('button', { name: '古風' })).toHaveAttribute('aria-pressed', 'true')
  await expect(edit.getByRole('button', { name: /角色音色/ })).toContainText('overbearing CEO')
  await expect(edit.getByRole('button', { name: /角色背景音樂/ })).toContainText('romantic')
  await expect(edit.getByRole('button', { name: /角色背景圖/ })).toContainText('湖邊')
  // The exact address is compared, so the save must have kept the uploaded avatar and not a new
  // copy under another address.
  await expect(edit.locator('.editor__avatar-img')).toHaveAttribute('src', avatarUrl)
  await edit.getByRole('textbox', { name: '角色介紹' }).fill('A lighthouse keeper who sings to ships.')
  await edit.locator('.foot__button').click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)
  // A full load drops whatever the app held in memory, so the new text can only come from what was
  // stored.
  await page.goto(`/pages/character/create?id=${id}`)
  await expect(screen(page, 'pages/character/create').getByRole('textbox', { name: '角色介紹' })).toHaveValue('A lighthouse keeper who sings to ships.')

  // Delete: asked first; a cancel keeps it, a confirm removes it.
  await page.goto('/pages/tabbar/mine')
  await works.first().getByRole('button', { name: `${name} ···` }).click()
  await page.getByRole('button', { name: 'Delect', exact: true }).click()
  await expect(page.getByText('確定刪除這個角色？相關聊天與收藏將一併移除，且無法復原。')).toBeVisible()
  await page.getByRole('button', { name: '取消', exact: true }).click()
  await expect(works).toHaveCount(1)
  await works.first().getByRole('button', { name: `${name} ···` }).click()
  await page.getByRole('button', { name: 'Delect', exact: true }).click()
  await page.getByRole('button', { name: '刪除', exact: true }).click()
  await expect(works).toHaveCount(0)
  await expect(mine.getByText('還沒有角色，到首頁點「+」建立一個吧')).toBeVisible()
})

// Covers the branches the journey skips: refused confirms, the limit of four pictures, choosing
// one that is not the first, and a double tap on the confirm.
test('an avatar drawn on the generation screen and a generated scene background show in the editor', async ({ page, request }) => {
  const { email, password } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  await page.goto('/pages/character/create')
  const editor = screen(page, 'pages/character/create')

  await editor.getByRole('button', { name: '角色形象' }).click()
  await sheetConfirm(page).click()
  await expect(toast(page, '請選擇一個選項')).toBeVisible()
  await page.getByRole('button', { name: '生成圖片' }).click()
  await sheetConfirm(page).click()
  await expect(page).toHaveURL(/\/pages\/character\/generate-avatar$/)
  const gen = screen(page, 'pages/character/generate-avatar')
  await gen.getByRole('button', { name: '生成', exact: true }).click()
  await expect(toast(page, '請輸入形象描述')).toBeVisible()
  await gen.getByRole('radio', { name: '漫畫風格' }).click()
  await gen.getByRole('textbox', { name: '形象描述' }).fill('  silver hair, a lantern, sea wind  ')
  // Registered before the click, so the request cannot slip by. Its body is then read to check
  // what the screen really sent.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/avatar/generate-image'))
  await gen.getByRole('button', { name: '生成', exact: true }).click()
  // The prompt is the style's label, a full-width comma and the description without its outer
  // spaces. `toMatchObject` lets the body carry other fields too.
  expect((await sent).postDataJSON()).toMatchObject({ prompt: '漫畫風格，silver hair, a lantern, sea wind' })
  const results = page.getByRole('dialog', { name: '生成角色形象' })
  await expect(results.locator('img')).toHaveCount(1)
  // One picture exists already, so the loop runs for 2, 3 and 4. Waiting for the count in each
  // round keeps a click from landing while the previous picture is still being drawn.
  for (let n = 2; n <= 4; n++) {
    await results.getByRole('button', { name: /繼續生成/ }).click()
    await expect(results.locator('img')).toHaveCount(n)
  }
  // A fifth is not drawn; the first is chosen after each generation.
  await expect(results.getByRole('button', { name: /繼續生成/ })).toBeDisabled()
  await expect(results.getByRole('button', { name: '1', exact: true })).toHaveAttribute('aria-pressed', 'true')
  // `all()` takes the images present at that moment and does not wait, so it depends on the count
  // of four checked above.
  for (const img of await results.locator('img').all()) await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  // "Generate Again" with the same description draws other pictures.
  const sources = await results.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))
  // A set drops duplicates, so a size of 4 means that no two pictures share an address.
  expect(new Set(sources).size).toBe(4)
  await results.getByRole('button', { name: '3', exact: true }).click()
  const upload = page.waitForRequest((r) => r.url().endsWith('/api/cfupload'))
  // The double click sends two confirms in quick succession; the checks below expect only one of
  // them to navigate.
  await results.getByRole('button', { name: '確認', exact: true }).dblclick()
  await upload
  // One way back to the editor, not two (a second Confirm would close the editor).
  await expect(page).toHaveURL(/\/pages\/character\/create$/)
  // A second step back might come late, and a check that nothing happens would pass at once. The
  // fixed pause gives it time to show before the address is checked again.
  await page.waitForTimeout(1200)
  await expect(page).toHaveURL(/\/pages\/character\/create$/)
  const avatar = editor.locator('.editor__avatar-img')
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  // The scene background: the first preset, drawn by the service, named after it.
  await editor.getByRole('button', { name: /角色背景圖/ }).click()
  await page.getByRole('button', { name: '生成場景背景' }).click()
  await expect(page.getByRole('radio', { name: '星空' })).toHaveAttribute('aria-checked', 'true')
  // A preset other than the preselected one is taken, so the name on the row cannot come from the
  // default.
  await page.getByRole('radio', { name: '森林' }).click()
  await page.getByRole('button', { name: 'Next step' }).click()
  await expect(toast(page, '圖示載入完成')).toBeVisible()
  const row = editor.getByRole('button', { name: /角色背景圖/ })
  await expect(row).toContainText('森林')
  await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // Reopened, the scene sheet shows the preset the background was drawn from.
  await row.click()
  await page.getByRole('button', { name: '生成場景背景' }).click()
  await expect(page.getByRole('radio', { name: '森林' })).toHaveAttribute('aria-checked', 'true')
})

/** A PNG with one more tEXt chunk before its end, as card makers write them. */
function withTextChunk(png: Buffer, keyword: string, text: string): Buffer {
  // The lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. For 128,
  // seven shifts bring it down to 1 and the eighth step yields 0xedb88320; for 0 the entry stays
  // 0.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = table[(c ^ b) & 0xff]! ^ (c >>> 8)
    // XOR gives a signed 32-bit number in JavaScript. The unsigned shift makes it non-negative, as
    // `writeUInt32BE` throws on a negative value.
    return (c ^ 0xffffffff) >>> 0
  }
  // The chunk type goes in with the data because the checksum covers both. Latin-1 writes one byte
  // per character, so text beyond that range must be encoded first; the callers pass base64.
  const body = Buffer.concat([Buffer.from(`tEXt${keyword}\0`, 'latin1'), Buffer.from(text, 'latin1')])
  const chunk = Buffer.alloc(body.length + 8)
  // The length field counts the data without the four type bytes. Keyword `chara` with 100
  // characters of text makes a body of 110, a length of 106, a chunk of 118 bytes and a checksum
  // at offset 114.
  chunk.writeUInt32BE(body.length - 4, 0)
  body.copy(chunk, 4)
  chunk.writeUInt32BE(crc(body), body.length + 4)
  // The closing IEND chunk has no data and takes 12 bytes: length, type and checksum, four each.
  // This assumes that nothing follows it in the given file.
  const iend = png.length - 12
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)])
}

// The V2, V1, V3 and broken cards each start from a freshly loaded form, so no value can be left
// over from the card before. The last part makes a work through the API, exports it and reads the
// downloaded file back.
test('character cards: a V2 PNG and a V1 JSON card fill the form as text, a broken one says so, an own work goes out as a card and back in', async ({ page, request }) => {
  test.setTimeout(120_000)
  const { email, password, token } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  const picture = Buffer.from(await (await request.get('/media/icon/empty.png')).body())
  const importCard = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser')
    await screen(page, 'pages/character/create').getByRole('button', { name: '匯入角色卡' }).click()
    await (await chooser).setFiles(file)
  }
  await page.goto('/pages/character/create')
  const editor = screen(page, 'pages/character/create')
  const nameBox = editor.getByRole('textbox', { name: '輸入角色名稱' })

  // A V2 card in a PNG, with markup in its texts and a lorebook: the fields land, shown as text.
  const v2 = {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: 'Seraphina',
      description: '<img src=x onerror="window.__planted=1">A guardian of the glade.',
      personality: 'gentle, <b>protective</b>',
      scenario: 'An enchanted forest at dusk.',
      first_mes: '*She smiles.* Welcome, traveller.',
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: ['Hello again.'],
      character_book: { name: 'Glade', entries: [{ keys: ['glade'], content: 'The glade is hidden.', enabled: true, insertion_order: 0 }] },
      tags: ['fantasy', 'chunai'],
      creator: 'someone',
      character_version: '1',
      extensions: { other_tool: { mood: 'calm' } },
    },
  }
  await importCard({ name: 'seraphina.png', mimeType: 'image/png', buffer: withTextChunk(picture, 'chara', Buffer.from(JSON.stringify(v2)).toString('base64')) })
  await expect(nameBox).toHaveValue('Seraphina')
  // The value must equal the raw string, tags included: markup in a card is neither stripped nor
  // interpreted.
  await expect(editor.getByRole('textbox', { name: '角色介紹' })).toHaveValue(v2.data.description)
  await expect(editor.getByRole('textbox', { name: '角色性格' })).toHaveValue(v2.data.personality)
  await expect(editor.getByRole('textbox', { name: '開場白' })).toHaveValue(v2.data.first_mes)
  await expect(editor.getByRole('textbox', { name: '世界觀（背景故事）' })).toHaveValue(v2.data.scenario)
  // The card's tag `chunai` is the one that selects this button.
  await expect(editor.getByRole('button', { name: '純愛' })).toHaveAttribute('aria-pressed', 'true')
  await expect(editor.locator('.editor__avatar-img')).toHaveAttribute('src', /^https?:\/\//)
  // Had the description been inserted as HTML, the image that cannot load would have run its
  // `onerror` and set this flag.
  expect(await page.evaluate(() => (window as unknown as { __planted?: number }).__planted)).toBeUndefined()

  // A V1 card as JSON.
  await page.goto('/pages/character/create')
  // V1 is flat: the fields sit at the top level, with no `spec` and no `data` wrapper.
  const v1 = { name: 'Old Tom', description: 'A ferryman.', personality: 'gruff', scenario: 'A river crossing.', first_mes: 'Fare, please.', mes_example: '' }
  await importCard({ name: 'tom.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(v1)) })
  await expect(nameBox).toHaveValue('Old Tom')
  await expect(editor.getByRole('textbox', { name: '開場白' })).toHaveValue('Fare, please.')

  // A V3 card in a PNG (keyword ccv3).
  await page.goto('/pages/character/create')
  // The overrides must follow the spread, or the V2 name and description would win and the checks
  // below could not tell the two cards apart.
  const v3 = { spec: 'chara_card_v3', spec_version: '3.0', data: { ...v2.data, name: 'Lumen', nickname: 'Lu', description: 'A lamp spirit.', assets: [], creation_date: 1700000000 } }
  await importCard({ name: 'lumen.png', mimeType: 'image/png', buffer: withTextChunk(picture, 'ccv3', Buffer.from(JSON.stringify(v3)).toString('base64')) })
  await expect(nameBox).toHaveValue('Lumen')
  await expect(editor.getByRole('textbox', { name: '角色介紹' })).toHaveValue('A lamp spirit.')

  // A broken PNG: a clear message, and the form as it was.
  await page.goto('/pages/character/create')
  // The first 40 bytes cover the signature (8) and the header chunk (25) plus 7 bytes of what
  // follows, so the file begins as a real PNG and breaks off inside a later chunk.
  await importCard({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.concat([picture.subarray(0, 40), Buffer.from('not a png any more')]) })
  await expect(page.locator('.van-toast__text').filter({ visible: true })).toBeVisible()
  await expect(nameBox).toHaveValue('')

  // An own work out as a card (a download) and back in.
  const body = {
    name: 'Aria', gender: 2, avatar: '', intro: 'A lighthouse keeper.', personality: 'patient', writing_style: 'short', opening_line: 'You found the light.',
    tags: ['gufeng'], background_url: '', background_url_name: '', background_music: '', speaker_id: 'S_ViqbWkJZ1', worldview: 'A cliff town.', skit: 'A ship in fog.', is_draft: 1, role_permission: 3,
  }
  const bg = (await (await request.post('/api/background/generate-image', { data: { prompt: 'sea night' }, headers: { token } })).json()).data.url as string
  // A draft: it stays out of the home feed, whose tests count the feed while this one runs.
  const added = await (await request.post('/api/character/add', { data: { ...body, background_url: bg, background_url_name: 'sea' }, headers: { token } })).json()
  // The second argument is printed when the check fails, so the service's own message appears
  // beside the code.
  expect(added.code, added.msg).toBe(200)
  await page.goto('/pages/tabbar/mine')
  const works = screen(page, 'pages/tabbar/mine').getByRole('list', { name: '作品' }).getByRole('listitem')
  await expect(works).toHaveCount(1)
  // The promise is awaited twice below, for the file and for its suggested name; a settled promise
  // gives the same download each time.
  const download = page.waitForEvent('download')
  await works.first().getByRole('button', { name: 'Aria ···' }).click()
  await page.getByRole('button', { name: '匯出為角色卡', exact: true }).click()
  await expect(page.locator('.van-toast__text').getByText('角色卡已儲存')).toBeVisible()
  const card = await readFile((await (await download).path())!)
  // Byte 0 of a PNG signature is not a letter, so the comparison takes bytes 1 to 3.
  expect(card.subarray(1, 4).toString('latin1')).toBe('PNG')
  await page.goto('/pages/character/create')
  await importCard({ name: (await download).suggestedFilename(), mimeType: 'image/png', buffer: card })
  await expect(nameBox).toHaveValue('Aria')
  // Style, plot, gender and voice are not among the fields of the V1 and V2 cards above, so these
  // checks show that an exported card carries them as well.
  await expect(editor.getByRole('textbox', { name: '語言風格' })).toHaveValue('short')
  await expect(editor.getByRole('textbox', { name: '劇情設定（故事大綱）' })).toHaveValue('A ship in fog.')
  await expect(editor.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  await expect(editor.getByRole('button', { name: /角色音色/ })).toContainText('Cute Loli')
})
