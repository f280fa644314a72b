/*
 * Drives the chat room controller as a whole against a fake platform and a fake service. A test
 * builds a room with makeRoom, replacing routes, locale or text lookup where it needs to, and
 * usually runs openRoom before it acts. It then calls room methods and checks r.state together
 * with what the fakes recorded: service calls, toasts, modals and tab switches. Routes can also be
 * replaced after opening, so that start-up succeeds and a later step fails. Rooms given the same
 * fakes share one store, which is how persistence across controllers is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultRoutes, fakePlatform, loginNeeded, makeRoom, ok, openRoom, refused, ROLE_7, settle } from './fakes'
import { StorageKeys } from '@/app/lib/storage'

// The fake clock is in place before a test builds its room, so a timer set by the room fires when
// the clock is advanced and not by itself. Real timers come back after each test.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The given user replaces the one in ROLE_7 whole; nothing is merged. Passing {} therefore gives a
 * context with neither a level nor a current model.
 */
const roleWithUser = (user: Record<string, unknown>) => ({ ...ROLE_7, user })

describe('bootstrap', () => {
  it('loads the role, applies the user context and opens the first session', async () => {
    const r = makeRoom()
    await openRoom(r)
    expect(r.state.currentRole?.name).toBe('Mira')
    expect(r.state.currentModelId).toBe(2)
    expect(r.state.currentModelNickname).toBe('Tessivo')
    // Session 11 is the head of the default list, which bootstrapPage takes when the wanted
    // session is absent.
    expect(r.state.currentSession?.id).toBe(11)
    expect(r.state.messageList.map((m) => m.content)).toEqual(['hello from 11'])
    expect(r.store.get(StorageKeys.chatRoomRole)).toMatchObject({ id: 7, name: 'Mira' })
    expect(r.state.loading.booting).toBe(false)
    expect(r.state.pageLoading.show).toBe(false)
    expect(r.toasts).toEqual([])
  })

  // Both spellings of the query lead to the same room, and the text '7' reaches the service as the
  // number 7. Session 99 is not in the loaded list, so the lookup finds nothing and bootstrapPage
  // falls back to sessions[0], which is 11.
  it.each([
    ['role_id and session_id', { role_id: '7', session_id: '12' }, 12],
    ['character_id and conversation_id', { character_id: '7', conversation_id: '12' }, 12],
    ['a session the role does not have', { role_id: '7', session_id: '99' }, 11],
  ])('opens with %s', async (_label, query, expected) => {
    const r = makeRoom()
    await openRoom(r, query)
    expect(r.state.currentSession?.id).toBe(expected)
    expect(r.service.callsTo('GET chat/characters/byid')[0]?.params).toEqual({ id: 7 })
  })

  // With an empty list bootstrapPage has no target and calls createSession(true). The true stands
  // for silent: the same call without it toasts '新会话已创建', as the sessions tests below show, so the
  // empty toast list here guards that argument.
  it('creates a session silently when the role has none', async () => {
    const r = makeRoom({
      routes: defaultRoutes({
        'GET chat/manage/sessions': ok([]),
        'POST chat/manage/sessions': ok({ id: 31, session_title: 'Mira 会话' }),
      }),
    })
    await openRoom(r)
    expect(r.service.callsTo('POST chat/manage/sessions')[0]?.params).toEqual({
      role_id: 7,
      session_title: 'Mira 会话',
      create_opening_message: true,
    })
    // A reply that is the session record itself still switches to it.
    expect(r.service.callsTo('POST chat/manage/sessions/switch')[0]?.params).toEqual({ id: 31 })
    expect(r.state.currentSession?.id).toBe(31)
    expect(r.toasts).toEqual([])
  })

  describe('when the role request fails', () => {
    const failing = () => defaultRoutes({ 'GET chat/characters/byid': refused('boom') })
    // The stored user carries model 5 while the default routes give 2, so a current model of 5
    // proves that the user context came from the stored role as well.
    const stored = (id: number) => ({ id, name: `Stored ${id}`, user: { current_model_id: 5 } })

    // In the second case no id is asked for, so loadCurrentRole takes 9 from the stored role,
    // requests it, fails, and falls back to that same record. The failure is caught there, which
    // is why no toast is expected.
    it.each([
      ['the stored role is the one asked for', { role_id: '7' }, 7, 7],
      ['no id was asked for', {}, 9, 9],
    ])('uses the stored role when %s', async (_label, query, storedId, expected) => {
      const fakes = fakePlatform()
      fakes.store.set(StorageKeys.chatRoomRole, stored(storedId))
      const r = makeRoom({ routes: failing(), fakes })
      await openRoom(r, query)
      expect(r.state.currentRole?.id).toBe(expected)
      expect(r.state.currentModelId).toBe(5)
      expect(r.toasts).toEqual([])
    })

    // Stored id 9 differs from the requested 7, so the fallback is null and bootstrapPage returns
    // before it loads sessions. Storage is written just when a role was found, hence the untouched
    // record.
    it('never opens another character than the one asked for', async () => {
      const fakes = fakePlatform()
      fakes.store.set(StorageKeys.chatRoomRole, stored(9))
      const r = makeRoom({ routes: failing(), fakes })
      await openRoom(r, { role_id: '7' })
      expect(r.state.currentRole).toBeNull()
      expect(r.service.callsTo('GET chat/manage/sessions')).toHaveLength(0)
      expect(r.room.canSendChat).toBe(false)
      // The stored record is left as it was.
      expect(fakes.store.get(StorageKeys.chatRoomRole)).toMatchObject({ id: 9 })
    })
  })

  // Without any id loadCurrentRole returns before its request, and the null role then stops
  // bootstrapPage, so not a single call goes out.
  it('stays empty without a role id and none stored', async () => {
    const r = makeRoom()
    await openRoom(r, {})
    expect(r.service.calls).toHaveLength(0)
    expect(r.state.currentRole).toBeNull()
    expect(r.toasts).toEqual([])
  })

  // Unlike a failed role request, a failed session load is not swallowed: it leaves
  // withPageLoading, is toasted by the catch in bootstrapPage, and the finally block clears the
  // booting flag.
  it('toasts a failure after the role and ends the overlay', async () => {
    const r = makeRoom({ routes: defaultRoutes({ 'GET chat/manage/sessions': refused('会话服务不可用') }) })
    await openRoom(r)
    expect(r.toasts).toEqual(['会话服务不可用'])
    expect(r.state.pageLoading).toMatchObject({ show: false, count: 0 })
    expect(r.state.loading.booting).toBe(false)
  })

  // The mask is set to 4 before opening to show that applying the user context overwrites it; a
  // value left from an earlier context must not survive.
  it('resets the mask to 0 when the context names none', async () => {
    const r = makeRoom()
    r.state.selectedMaskId = 4
    await openRoom(r)
    expect(r.state.selectedMaskId).toBe(0)
  })
})

describe('page loading counter', () => {
  // The count goes 2, 1, 0 and the overlay follows it. With a plain on/off flag the end of A would
  // hide the overlay while B is still running.
  it('keeps the overlay until the last of two overlapping works ends', async () => {
    const r = makeRoom()
    // These are assigned inside the work callbacks, and endA is called with no await before it.
    // The test therefore also requires withPageLoading to start its work synchronously.
    let endA!: () => void
    let endB!: () => void
    const a = r.room.withPageLoading('A', 'a', () => new Promise<void>((res) => (endA = res)))
    const b = r.room.withPageLoading('B', 'b', () => new Promise<void>((res) => (endB = res)))
    expect(r.state.pageLoading).toMatchObject({ show: true, count: 2 })
    endA()
    await a
    expect(r.state.pageLoading.show).toBe(true)
    endB()
    await b
    expect(r.state.pageLoading).toMatchObject({ show: false, count: 0 })
  })

  // bootstrapPage depends on the failure being passed on, since its own catch turns it into a
  // toast. Empty title and text give the default wording, which stays in the state after the
  // overlay closes.
  it('ends the overlay when the work fails and passes the failure on', async () => {
    const r = makeRoom()
    await expect(r.room.withPageLoading('', '', () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(r.state.pageLoading).toMatchObject({ show: false, count: 0, title: '处理中', text: '请稍候...' })
  })
})

describe('sessions', () => {
  // Five existing sessions put the room exactly at the limit for ordinary users, so the next
  // createSession call is the one that gets decided.
  const five = ok([1, 2, 3, 4, 5].map((id) => ({ id, session_title: `S${id}` })))

  // Level 2 is the lowest level that lifts the limit. The permission lifts it even at level 0, but
  // it has to be the boolean true; the text 'true' does not count.
  it.each([
    ['level 1', { highest_member_level: 1 }, false],
    ['level 2', { highest_member_level: 2 }, true],
    ['the permission true at level 0', { member_entitlements: { permissions: { can_create_unlimited_sessions: true } } }, true],
    ['the permission as the text "true"', { member_entitlements: { permissions: { can_create_unlimited_sessions: 'true' } } }, false],
  ])('a sixth session with %s', async (_label, user, allowed) => {
    const r = makeRoom({
      routes: defaultRoutes({
        'GET chat/characters/byid': ok(roleWithUser(user)),
        'GET chat/manage/sessions': five,
        'POST chat/manage/sessions': ok({ session: { id: 6, session_title: 'Mira 会话' } }),
      }),
    })
    await openRoom(r)
    await r.room.createSession()
    // When the limit applies, the room decides by itself: no request is sent and the user sees the
    // upgrade modal instead of an error.
    expect(r.service.callsTo('POST chat/manage/sessions')).toHaveLength(allowed ? 1 : 0)
    if (allowed) {
      expect(r.state.currentSession?.id).toBe(6)
      expect(r.toasts).toEqual(['新会话已创建'])
    } else {
      expect(r.modals[0]?.content).toBe('Unlimited chat archives require Glass membership.')
      expect(r.modals[0]).toMatchObject({ title: 'Membership upgrade required', confirmText: 'Upgrade', cancelText: 'Maybe later' })
    }
  })

  it('the upgrade prompt leads to the subscribe tab on confirm', async () => {
    const r = makeRoom({ routes: defaultRoutes({ 'GET chat/manage/sessions': five }) })
    await openRoom(r)
    // This knob sets how the fake modal is answered. It is switched on after start-up, just before
    // the call that brings up the prompt.
    r.knobs.modalConfirm = true
    await r.room.createSession()
    expect(r.tabs).toEqual(['/pages/tabbar/subscribe'])
  })

  // The service can refuse for the limit too. Its message has to be recognised as a limit refusal
  // and lead to the same modal text as the room's own check.
  it('a refusal of the service for the limit shows the upgrade prompt', async () => {
    const r = makeRoom({
      routes: defaultRoutes({ 'POST chat/manage/sessions': refused('普通用户每个角色最多创建5个会话') }),
    })
    await openRoom(r)
    await r.room.createSession()
    expect(r.modals.map((m) => m.content)).toEqual(['Unlimited chat archives require Glass membership.'])
  })

  it('a failed switch keeps the previous session and list and says why', async () => {
    const r = makeRoom()
    await openRoom(r)
    // The route is replaced after opening, so session 11 is already in place when the switch
    // fails. The empty message makes the room use its own text, '切换会话失败'.
    r.service.on('POST chat/manage/sessions/switch', refused(''))
    await r.room.switchSession({ id: 12 })
    expect(r.state.currentSession?.id).toBe(11)
    expect(r.state.messageList.map((m) => m.content)).toEqual(['hello from 11'])
    expect(r.toasts).toEqual(['切换会话失败'])
  })

  // Memory entries belong to the session being left. They are filled in by hand first, so that
  // finding them empty shows that the switch cleared them.
  it('switching rebuilds the list and clears the memory state', async () => {
    const r = makeRoom()
    await openRoom(r)
    r.state.memoryList = [{ id: 1, summary: 'x' }]
    r.state.memoryDetail = { id: 1 }
    await r.room.switchSession({ id: 12 })
    expect(r.state.messageList.map((m) => m.content)).toEqual(['hello from 12'])
    expect(r.state.memoryList).toEqual([])
    expect(r.state.memoryDetail).toBeNull()
  })

  // The sheet is closed before the second attempt, otherwise the leftover 'sessions' value would
  // hide whether it reopened. A failed reload is silent here: no sheet and no toast.
  it('the sessions sheet opens after a reload, and not when the reload fails', async () => {
    const r = makeRoom()
    await openRoom(r)
    await r.room.openSessionsSheet()
    expect(r.state.activeSheet).toBe('sessions')
    r.room.closeSheet()
    r.service.on('GET chat/manage/sessions', refused('x'))
    await r.room.openSessionsSheet()
    expect(r.state.activeSheet).toBe('')
    expect(r.toasts).toEqual([])
  })
})

describe('models and reply style', () => {
  // Each model covers a different case: 1 is disabled, 2 has its price as decimal text, and 3 has
  // neither a nickname nor a price, so its request name has to serve.
  const models = [
    { id: 1, model_nickname: 'One', model_status: 'disabled', price: 3 },
    { id: 2, model_nickname: 'Two', price: '12.9' },
    { id: 3, model_request_name: 'three-req' },
  ]
  const routes = () =>
    defaultRoutes({
      'GET chat/manage/models': ok(models),
      'POST chat/manage/sessions/switch-model': (p: Record<string, number>) =>
        ok({ session: { id: p.id, session_title: 'S' }, user: { current_model_id: p.model_id, currentModelName: `M${p.model_id}` } }),
      'POST chat/manage/user-preferences': (p: Record<string, string>) => ok({ user: { reply_style: p.reply_style } }),
    })

  it('opens the sheet with the language header, confirms with 30 rounds and keeps them', async () => {
    const r = makeRoom({ routes: routes(), locale: 'zh-tw' })
    await openRoom(r)
    await r.room.openModelsSheet()
    expect(r.service.callsTo('GET chat/manage/models')[0]?.header['X-Language']).toBe('zh-tw')
    expect(r.state.activeSheet).toBe('models')
    expect(r.state.modelSheetSelectedId).toBe(2)
    expect(r.room.modelSheetList.map((m) => m.index)).toEqual([0, 1, 2])
    // The price '12.9' is cut to 12, not rounded to 13, and a model without a price gives an empty
    // text. The wording is Traditional Chinese because of the room's locale.
    expect(r.room.modelSheetList.map((m) => r.room.formatModelPriceText(m))).toEqual(['消耗3/記憶', '消耗12/記憶', ''])
    r.room.selectModelCard({ id: 3 })
    await r.room.handleConfirmModelSelection()
    expect(r.service.callsTo('POST chat/manage/sessions/switch-model')[0]?.params).toEqual({ id: 11, model_id: 3 })
    // Confirming also sets the memory rounds to 30, a value that appears in neither the switch
    // request nor its reply.
    expect(r.state.chatForm.memory_rounds).toBe(30)
    expect(r.state.currentModelId).toBe(3)
    // The reply calls the model M3, yet the name shown is the one from the loaded list.
    expect(r.room.currentModelName).toBe('three-req')
    expect(r.state.activeSheet).toBe('')
  })

  // The preferred model 1 is in the list but disabled, so the default moves on to 2. Being listed
  // is not enough to be chosen.
  it('the default model skips one that is not usable', async () => {
    const r = makeRoom({ routes: routes() })
    r.state.preferredDefaultModelId = 1
    await r.room.loadModels()
    expect(r.room.defaultModelId).toBe(2)
  })

  // The new model is taken over after the service accepts, so a refusal leaves 2 in place. The
  // sheet stays open and the user can pick again.
  it('a failed model switch keeps the sheet open and the model unchanged', async () => {
    const r = makeRoom({ routes: { ...routes(), 'POST chat/manage/sessions/switch-model': refused('') } })
    await openRoom(r)
    await r.room.openModelsSheet()
    r.room.selectModelCard({ id: 3 })
    await r.room.handleConfirmModelSelection()
    expect(r.state.currentModelId).toBe(2)
    expect(r.state.activeSheet).toBe('models')
    expect(r.toasts).toEqual(['切换模型失败'])
  })

  // openRoom is left out on purpose, so there is no current session. The models are loaded and the
  // sheet state prepared by hand, because confirming needs a selection.
  it('confirming without a session says so and still sets the rounds', async () => {
    const r = makeRoom({ routes: routes() })
    await r.room.loadModels()
    r.room.initModelSheetState()
    await r.room.handleConfirmModelSelection()
    expect(r.toasts).toEqual(['请先建立会话'])
    expect(r.state.chatForm.memory_rounds).toBe(30)
  })

  it('the style flips at once, stays when accepted and sends nothing for the current one', async () => {
    const r = makeRoom({ routes: routes() })
    await openRoom(r)
    // The promise is kept and not awaited, so the next check sees the state before the reply
    // arrives. It proves that the style changes at once and does not wait for the service.
    const pending = r.room.selectReplyStyle('long')
    expect(r.state.chatForm.reply_style).toBe('long')
    await pending
    expect(r.state.chatForm.reply_style).toBe('long')
    await r.room.selectReplyStyle('long')
    // Still one request after two calls: choosing the style that is already set must not reach the
    // service.
    expect(r.service.callsTo('POST chat/manage/user-preferences')).toHaveLength(1)
  })

  // The early change to 'long' has to be undone, so the former 'short' must be remembered across
  // the request. The English balance message is also replaced by the room's own Chinese text.
  it('the style rolls back when the service refuses', async () => {
    const r = makeRoom({ routes: { ...routes(), 'POST chat/manage/user-preferences': refused('insufficient balance now') } })
    await openRoom(r)
    await r.room.selectReplyStyle('long')
    expect(r.state.chatForm.reply_style).toBe('short')
    expect(r.toasts).toEqual(['余额不足，请先充值后继续聊天'])
  })
})

describe('masks', () => {
  const withMasks = (user: Record<string, unknown>, masks: unknown[]) =>
    defaultRoutes({ 'GET chat/characters/byid': ok(roleWithUser(user)), 'GET chat/manage/masks': ok(masks) })

  // Below level 3 one enabled mask uses up the allowance, while disabled ones are not counted. The
  // status text is compared without regard to case or outer spaces, so 'Disabled ' is disabled.
  // The text '0' means disabled but the number 0 does not, so converting the status to one type
  // first would break a case here.
  it.each([
    ['one enabled mask at level 0', {}, [{ id: 1, masks_status: 'enabled' }, { id: 2, masks_status: 'disabled' }], 'upgrade'],
    ['only disabled masks ("0" as text)', {}, [{ id: 1, masks_status: '0' }, { id: 2, status: 'Disabled ' }], 'editor'],
    ['a numeric 0 status, which is enabled', {}, [{ id: 1, masks_status: 0 }], 'upgrade'],
    ['level 3', { highest_member_level: 3 }, [{ id: 1 }], 'editor'],
  ])('asking for a new mask with %s', async (_label, user, masks, outcome) => {
    const r = makeRoom({ routes: withMasks(user, masks) })
    await openRoom(r)
    await r.room.openMasksSheet()
    expect(r.state.activeSheet).toBe('mask_list')
    await r.room.openMaskCreateSheet()
    if (outcome === 'upgrade') {
      expect(r.modals.map((m) => m.content)).toEqual(['Adding more masks requires Clear Crystal membership.'])
      expect(r.state.activeSheet).toBe('mask_list')
    } else {
      expect(r.modals).toEqual([])
      expect(r.state.activeSheet).toBe('mask_edit')
    }
  })

  // The mask arrives with the keys name and status but is sent back as mask_name and masks_status.
  // Just the name is edited, so the request shows that instruction, gender and the disabled status
  // pass through the form without being reset.
  it('saves an edited mask with its own instruction and status, then lists again', async () => {
    const mask = { id: 4, name: 'Old', description: 'd', instruction: 'keep me', gender: 2, status: 'disabled' }
    const r = makeRoom({ routes: { ...withMasks({}, [mask]), 'POST chat/manage/masks/update': ok(null) } })
    await openRoom(r)
    await r.room.openMasksSheet()
    r.room.openMaskEditSheet(mask)
    expect(r.room.formatMaskMeta(mask)).toBe('性别：女')
    r.state.maskForm.mask_name = 'New'
    await r.room.saveMask()
    expect(r.service.callsTo('POST chat/manage/masks/update')[0]?.params).toEqual({
      id: 4,
      role_id: 7,
      mask_name: 'New',
      description: 'd',
      instruction: 'keep me',
      gender: 2,
      masks_status: 'disabled',
    })
    expect(r.state.activeSheet).toBe('mask_list')
    expect(r.state.maskForm.id).toBe(0)
  })

  // With no masks listed the editor opens, and the limit turns up when saving. The service's
  // English text is mapped to a short Chinese one, and the sheet stays open so the input is not
  // lost.
  it('a mask limit refusal of the service shows the short business text', async () => {
    const r = makeRoom({ routes: { ...withMasks({}, []), 'POST chat/manage/masks': refused('mask limit reached') } })
    await openRoom(r)
    await r.room.openMasksSheet()
    await r.room.openMaskCreateSheet()
    await r.room.saveMask()
    expect(r.toasts).toEqual(['普通用户只能添加1个面具，三级会员不限'])
    expect(r.state.activeSheet).toBe('mask_edit')
  })

  it('using a mask marks it once the service accepted', async () => {
    const r = makeRoom({ routes: { ...withMasks({}, [{ id: 4 }]), 'POST chat/manage/masks/use': ok(null) } })
    await openRoom(r)
    await r.room.useMask({ id: 4 })
    expect(r.state.selectedMaskId).toBe(4)
  })
})

describe('memory', () => {
  // The summary route writes into this shared array, so a list loaded after a save returns the new
  // text. The change also lasts beyond the test: one placed after the saving test would find the
  // lighthouse text in entry 102.
  const memory = [
    { id: 101, summary: '', summary_tokens: 0 },
    { id: 102, summary: 'They met at the harbour.', summary_tokens: 9 },
  ]
  const routes = (user: Record<string, unknown>) =>
    defaultRoutes({
      'GET chat/characters/byid': ok(roleWithUser(user)),
      'GET chat/manage/sessions/memory': ok({ messages: memory }),
      'GET chat/manage/messages/memory': (p: Record<string, number>) => ok({ id: p.id, detail: true }),
      'POST chat/manage/messages/summary': (p: Record<string, unknown>) => {
        const hit = memory.find((m) => m.id === p.id)
        if (hit) hit.summary = String(p.summary)
        return ok(null)
      },
    })

  it('lists the entries with a summary and selects the first of them', async () => {
    const r = makeRoom({ routes: routes({}) })
    await openRoom(r)
    await r.room.openMemoryListSheet()
    expect(r.state.activeSheet).toBe('memory_list')
    // Entry 101 has an empty summary and is left out, so the form is filled from 102, the first
    // visible entry and not the first one received.
    expect(r.room.visibleMemoryList.map((e) => e.id)).toEqual([102])
    expect(r.state.memoryForm).toEqual({ messageId: 102, summary: 'They met at the harbour.', summary_tokens: 9 })
  })

  it('below level 3 the editor does not open and no detail is requested', async () => {
    const r = makeRoom({ routes: routes({ highest_member_level: 2 }) })
    await openRoom(r)
    await r.room.openMemoryListSheet()
    await r.room.openMemoryDetailSheet(memory[1]!)
    expect(r.modals.map((m) => m.content)).toEqual(['Editing memory requires Clear Crystal membership.'])
    // The level is checked before anything is requested: at level 2 the prompt appears, the detail
    // route is not called, and the list sheet stays as it was.
    expect(r.service.callsTo('GET chat/manage/messages/memory')).toHaveLength(0)
    expect(r.state.activeSheet).toBe('memory_list')
  })

  it('at level 3 a summary is saved with its token count and the detail shows the new text', async () => {
    // The level is given inside member_entitlements here, while the test above puts it directly on
    // the user. Both places have to be read.
    const r = makeRoom({ routes: routes({ member_entitlements: { highest_member_level: 3 } }) })
    await openRoom(r)
    await r.room.openMemoryListSheet()
    await r.room.openMemoryDetailSheet(memory[1]!)
    expect(r.state.activeSheet).toBe('memory_detail')
    expect(r.state.memoryDetail).toEqual({ id: 102, detail: true })
    r.state.memoryForm.summary = 'They met at the lighthouse.'
    await r.room.saveMemorySummary()
    // The token count goes back as 9, the value loaded with the entry, although the text has
    // changed.
    expect(r.service.callsTo('POST chat/manage/messages/summary')[0]?.params).toEqual({
      id: 102,
      summary: 'They met at the lighthouse.',
      summary_tokens: 9,
    })
    expect(r.state.memoryForm.summary).toBe('They met at the lighthouse.')
    expect(r.state.activeSheet).toBe('memory_detail')
    expect(r.state.pageLoading.count).toBe(0)
  })
})

describe('refused replies', () => {
  // The service refuses with code 500 (or 401) and `data` null; none of these may pass for success.
  const level3 = roleWithUser({ ...ROLE_7.user, highest_member_level: 3 })
  // The overrides are spread last, so a case's refusing route wins over the accepting one of the
  // same name.
  const routes = (over: Record<string, unknown>) =>
    defaultRoutes({
      'GET chat/characters/byid': ok(level3),
      'GET chat/manage/masks': ok([{ id: 4, mask_name: 'Old' }]),
      'GET chat/manage/sessions/memory': ok({ messages: [{ id: 102, summary: 'S', summary_tokens: 1 }] }),
      'GET chat/manage/messages/memory': ok({ id: 102 }),
      ...over,
    })

  // Each row gives the refusing routes, the action, a check that the state is still the one before
  // the request, and the single toast expected. Forms keep what was typed, and selections keep
  // their old value.
  it.each([
    [
      'using a mask',
      { 'POST chat/manage/masks/use': refused('') },
      (r: ReturnType<typeof makeRoom>) => r.room.useMask({ id: 4 }),
      (r: ReturnType<typeof makeRoom>) => expect(r.state.selectedMaskId).toBe(0),
      '切换当前面具失败',
    ],
    [
      'saving a mask over the limit',
      { 'POST chat/manage/masks': refused('mask limit reached: 普通用户只能添加1个启用的面具，三级会员不限') },
      async (r: ReturnType<typeof makeRoom>) => {
        r.room.openSheet('mask_edit')
        r.state.maskForm.mask_name = 'Second'
        await r.room.saveMask()
      },
      (r: ReturnType<typeof makeRoom>) => {
        expect(r.state.activeSheet).toBe('mask_edit')
        expect(r.state.maskForm.mask_name).toBe('Second')
      },
      '普通用户只能添加1个面具，三级会员不限',
    ],
    [
      'saving a summary over the edit limit',
      { 'POST chat/manage/messages/summary': refused('普通用户最多可修改5次记忆池内容，三级会员不限') },
      async (r: ReturnType<typeof makeRoom>) => {
        await r.room.openMemoryListSheet()
        await r.room.openMemoryDetailSheet({ id: 102, summary: 'S', summary_tokens: 1 })
        r.state.memoryForm.summary = 'changed'
        await r.room.saveMemorySummary()
      },
      (r: ReturnType<typeof makeRoom>) => {
        expect(r.state.activeSheet).toBe('memory_detail')
        expect(r.state.memoryForm.summary).toBe('changed')
      },
      '普通用户最多改5次记忆池，三级会员不限',
    ],
    [
      'switching the model without a login',
      { 'GET chat/manage/models': ok([{ id: 3 }]), 'POST chat/manage/sessions/switch-model': loginNeeded() },
      async (r: ReturnType<typeof makeRoom>) => {
        await r.room.openModelsSheet()
        r.room.selectModelCard({ id: 3 })
        await r.room.handleConfirmModelSelection()
      },
      (r: ReturnType<typeof makeRoom>) => {
        expect(r.state.currentModelId).toBe(2)
        expect(r.state.activeSheet).toBe('models')
      },
      'Login expired, please log in a',
    ],
    [
      'the reply style without a login',
      { 'POST chat/manage/user-preferences': loginNeeded() },
      (r: ReturnType<typeof makeRoom>) => r.room.selectReplyStyle('long'),
      (r: ReturnType<typeof makeRoom>) => expect(r.state.chatForm.reply_style).toBe('short'),
      'Login expired, please log in a',
    ],
  ])('%s is reported, not taken for success', async (_label, over, act, check, toast) => {
    const r = makeRoom({ routes: routes(over) })
    await openRoom(r)
    await act(r)
    check(r)
    // Comparing the whole list demands exactly one toast: start-up stayed silent and the failure
    // was not reported twice. The zero count below shows that no failed action left the overlay
    // on.
    expect(r.toasts).toEqual([toast])
    expect(r.state.pageLoading.count).toBe(0)
  })

  // If the refused reply, with its null data, were read as an empty list, bootstrapPage would go
  // on to create a session. The check for zero creation calls guards against that.
  it('a 401 on the sessions fails the bootstrap with its message', async () => {
    const r = makeRoom({ routes: defaultRoutes({ 'GET chat/manage/sessions': loginNeeded('Please log in') }) })
    await openRoom(r)
    expect(r.service.callsTo('POST chat/manage/sessions')).toHaveLength(0)
    expect(r.state.currentSession).toBeNull()
    expect(r.toasts).toEqual(['Please log in'])
  })
})

describe('upgrade prompt', () => {
  // A lookup that finds no text may return the key itself or an empty string, and neither may
  // reach the screen. The title and buttons then have the same wording as the catalogue, while the
  // content becomes a general sentence that no longer mentions masks.
  it.each([
    ['the catalogue', undefined, ['Membership upgrade required', 'Adding more masks requires Clear Crystal membership.', 'Maybe later', 'Upgrade']],
    ['a lookup that gives the key back', (k: string) => k, ['Membership upgrade required', 'This benefit requires a higher membership level.', 'Maybe later', 'Upgrade']],
    ['a lookup that gives nothing', () => '', ['Membership upgrade required', 'This benefit requires a higher membership level.', 'Maybe later', 'Upgrade']],
  ])('takes its texts from %s', async (_label, t, texts) => {
    const r = makeRoom({ t })
    // The result tells the caller whether the user chose to upgrade. Without a confirmation it is
    // false and no tab is switched.
    expect(await r.room.showMemberUpgradeModal('member_upgrade_mask_content')).toBe(false)
    const m = r.modals[0]!
    expect([m.title, m.content, m.cancelText, m.confirmText]).toEqual(texts)
    expect(r.tabs).toEqual([])
  })

  it('in Traditional Chinese', async () => {
    const r = makeRoom({ locale: 'zh-tw' })
    await r.room.showMemberUpgradeModal('member_upgrade_memory_content')
    expect(r.modals[0]).toMatchObject({ title: '需要升級會員', content: '編輯記憶需要澈晶會員', cancelText: '再想想', confirmText: '去升級' })
  })

  it('"Upgrade" switches to the subscribe tab and yields true', async () => {
    const r = makeRoom()
    r.knobs.modalConfirm = true
    expect(await r.room.showMemberUpgradeModal('member_upgrade_session_content')).toBe(true)
    expect(r.tabs).toEqual(['/pages/tabbar/subscribe'])
  })
})

describe('blocking', () => {
  it('persists the blocked role across a new controller and one role at a time', async () => {
    // One set of fakes serves all four rooms, so the store outlives each controller just as device
    // storage outlives a page.
    const fakes = fakePlatform()
    const a = makeRoom({ fakes })
    await openRoom(a)
    a.room.toggleBlockRole()
    expect(a.state.isRoleBlocked).toBe(true)
    expect(fakes.store.get(StorageKeys.chatRoomRoleBlock)).toBe(7)

    const again = makeRoom({ fakes })
    await openRoom(again)
    expect(again.state.isRoleBlocked).toBe(true)

    const other = makeRoom({
      fakes,
      routes: defaultRoutes({ 'GET chat/characters/byid': ok({ ...ROLE_7, id: 8, name: 'B' }) }),
    })
    await openRoom(other, { role_id: '8' })
    // The stored id is still 7, which does not equal 8, so this role opens unblocked. Blocking it
    // then overwrites the 7.
    expect(other.state.isRoleBlocked).toBe(false)
    other.room.toggleBlockRole()
    expect(fakes.store.get(StorageKeys.chatRoomRoleBlock)).toBe(8)

    const back = makeRoom({ fakes })
    await openRoom(back)
    // Role 7 was never unblocked by hand; it lost its mark when 8 took the single slot. That is
    // why the toasts hold two blocking messages and no unblocking one.
    expect(back.state.isRoleBlocked).toBe(false)
    expect(fakes.toasts).toEqual(['已拉黑当前角色', '已拉黑当前角色'])
  })

  it('unblocking stores 0, and without a role only says so', async () => {
    const r = makeRoom()
    // Before openRoom there is no current role, so toggleBlockRole returns after its toast and
    // stores nothing. The two later calls block role 7 and then unblock it, leaving 0 in the
    // store.
    r.room.toggleBlockRole()
    expect(r.toasts).toEqual(['当前没有角色'])
    await openRoom(r)
    r.room.toggleBlockRole()
    r.room.toggleBlockRole()
    expect(r.store.get(StorageKeys.chatRoomRoleBlock)).toBe(0)
    expect(r.toasts.slice(1)).toEqual(['已拉黑当前角色', '已取消拉黑'])
  })
})

describe('back', () => {
  it('closes the open sheet, then the tools panel, then lets the room go', async () => {
    const r = makeRoom()
    await openRoom(r)
    r.room.openSheet('models')
    r.state.showComposerTools = true
    // Array items are evaluated from left to right, so handleBack runs first and the state read
    // after it is the result. One call closes one layer: the tools panel is still open after the
    // sheet has closed.
    expect([r.room.handleBack(), r.state.activeSheet, r.state.showComposerTools]).toEqual([true, '', true])
    expect([r.room.handleBack(), r.state.showComposerTools]).toEqual([true, false])
    expect(r.room.handleBack()).toBe(false)
  })
})

describe('layout', () => {
  // With the keyboard at 300 the composer is lifted by 294, and the padding is its own height of
  // 220 plus 18; the keyboard height is not added. In the other rows the padding exceeds the
  // composer by 64 and 68, so it is not simply height plus a constant. Without a keyboard the
  // margin is left undefined, not set to 0px.
  it.each([
    [{ keyboard: 300, tools: false, composer: 220 }, 238, '294px'],
    [{ keyboard: 0, tools: true, composer: 100 }, 164, undefined],
    [{ keyboard: 0, tools: false, composer: 50 }, 118, undefined],
  ])('list padding and composer lift for %o', async ({ keyboard, tools, composer }, padding, lift) => {
    const r = makeRoom()
    // The room is not opened: both styles follow from these three state values alone.
    r.state.keyboardHeight = keyboard
    r.state.showComposerTools = tools
    r.state.composerHeight = composer
    expect(r.room.scrollInnerStyle.paddingBottom).toBe(`${padding}px`)
    expect(r.room.composerPanelStyle.marginBottom).toBe(lift)
  })

  it('follows keyboard height events and measures the composer', async () => {
    const r = makeRoom()
    // The measurer is set before opening because bootstrapPage measures at the end of its work.
    // measureComposer rounds up, so 180.2 becomes 181.
    r.room.setComposerMeasurer(() => 180.2)
    await openRoom(r)
    r.keyboard(300)
    // The height is measured again after the next tick, so the test has to let pending work finish
    // before reading it.
    await settle()
    expect(r.state.keyboardHeight).toBe(300)
    expect(r.state.composerHeight).toBe(181)
    // Hiding the page resets the keyboard height without waiting for a keyboard event, so the
    // composer does not stay lifted.
    r.room.onHide()
    expect(r.state.keyboardHeight).toBe(0)
  })
})
