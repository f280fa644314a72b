// Authoring through the real screens, from "+" on the home feed: the editor's checks in their order,
// an avatar from the album, a voice demo and a music track that play, each sheet's way back.
import { test, expect, type Page } from '@playwright/test'
import { registerByApi, signInThroughUi } from '../support/account'

/** Every source an audio element was given, in order (the players are not in the document). */
async function recordAudioSources(page: Page) {
  await page.addInitScript(() => {
    const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!
    const seen: string[] = ((window as unknown as { __audioSources: string[] }).__audioSources = [])
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      configurable: true,
      get() {
        return desc.get!.call(this)
      },
      set(v: string) {
        seen.push(String(v))
        desc.set!.call(this, v)
      },
    })
  })
}
const audioSources = (page: Page) => page.evaluate(() => (window as unknown as { __audioSources: string[] }).__audioSources)
/** Whether any audio element is playing now. */
const anyAudioPlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audioPlaying?: number }).__audioPlaying ?? 0)

/** The toast showing now (its text may also stand on the screen, e.g. a row's prompt). */
const toast = (page: Page, text: string) => page.locator('.van-toast__text').getByText(text, { exact: true })
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).filter({ visible: true })
const sheetConfirm = (page: Page) => page.locator('.van-popup').filter({ visible: true }).getByRole('button', { name: '確認', exact: true })

test('the editor checks in order, plays a voice demo and a track, and takes an avatar from the album', async ({ page, request }) => {
  await recordAudioSources(page)
  await page.addInitScript(() => {
    // Detached players send no events to the document: watch each element that is asked to play.
    const w = window as unknown as { __audioPlaying: number }
    const playing = new Set<HTMLMediaElement>()
    const watched = new WeakSet<HTMLMediaElement>()
    w.__audioPlaying = 0
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this)
        const update = () => (w.__audioPlaying = playing.size)
        this.addEventListener('playing', () => (playing.add(this), update()))
        for (const e of ['pause', 'ended', 'emptied', 'error']) this.addEventListener(e, () => (playing.delete(this), update()))
      }
      return play.call(this)
    }
  })
  const { email, password } = await registerByApi(request)
  await signInThroughUi(page, email, password)

  await page.getByRole('button', { name: 'Create character' }).click()
  await expect(page).toHaveURL(/\/pages\/character\/create$/)
  const editor = screen(page, 'pages/character/create')
  const confirm = editor.locator('.foot__button')
  const expectMessage = async (text: string) => {
    await confirm.click()
    await expect(toast(page, text)).toBeVisible()
    await expect(toast(page, text)).toBeHidden()
  }

  await expectMessage('輸入角色名稱')
  await editor.getByRole('textbox', { name: '輸入角色名稱' }).fill('   ')
  await expectMessage('輸入角色名稱')
  await editor.getByRole('textbox', { name: '輸入角色名稱' }).fill('Aria')
  await expectMessage('輸入角色介紹')
  await editor.getByRole('textbox', { name: '角色介紹' }).fill('A lighthouse keeper who talks to ships.')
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
  await sheetConfirm(page).click()
  await expect(toast(page, '請選擇角色音色')).toBeVisible()
  await page.getByRole('radio', { name: 'Cute Loli' }).click()
  await expect.poll(() => audioSources(page)).toContainEqual(expect.stringMatching(/\/media\/voice\/CuteLoli\.wav$/))
  await expect.poll(() => anyAudioPlaying(page)).toBeGreaterThan(0)
  await sheetConfirm(page).click()
  await expect(editor.getByRole('button', { name: /角色音色/ })).toContainText('Cute Loli')
  // Closing the sheet stopped the demo.
  await expect.poll(() => anyAudioPlaying(page)).toBe(0)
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
  const chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '角色形象' }).click()
  await page.getByRole('button', { name: '從相簿上傳' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(await picture.body()) })
  const avatar = editor.locator('.editor__avatar-img')
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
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
