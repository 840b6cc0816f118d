/*
 * Drives the identity check from card capture to face check against a fake platform, then covers
 * the screen that displays the stored identity. openScreen registers a reply for each endpoint of
 * the chain and mounts the page; readCard takes it past consent and capture to the filled-in
 * details, where the later chain tests begin. Tests queue dialog answers before the tap that
 * raises the dialog, flush the pending work, and then compare the recorded requests, toasts,
 * alerts and windows. Every mount gets its own fake platform, so upload numbers and recorded calls
 * start afresh.
 */
import { describe, expect, it } from 'vitest'
import AuthenticationBody from '@/screens/suanli/authentication_body.vue'
import RealnameBody from '@/screens/my/realname_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage, type MountedPage } from '@/core/testing'

/**
 * The number is already masked, and the screen is expected to show it and send it back in that
 * form, asterisks included. Tests that spread READING change one property and keep the rest.
 */
const READING = { status: true, message: '识别成功', idcard: '1101**********0011', name: '王小明' }

/**
 * A key in answers replaces the whole reply of its endpoint, with no merging, so an override has
 * to be complete. A missing key falls back through ?? to the successful reply, which means that an
 * empty object gives a run that passes from card to face check.
 */
function openScreen(answers: Record<string, unknown> = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' }, credentials: { token: 'session-token' } })
  let uploads = 0
  // The counter moves only when the default reply is built, since the right side of ?? is not
  // evaluated for an override. A full run therefore yields p1 for the card, p2 for the face and p3
  // and p4 for the two action frames, so a later request shows which picture it refers to.
  platform.http.on('/User/UploadImage', () => answers.upload ?? { status: true, message: '上传成功', path: `/uploads/p${++uploads}.jpg` })
  platform.http.on('/BaiDuAi/UpdateIdCard', () => answers.reading ?? READING)
  platform.http.on('/User/UpdateIdCard', () => answers.confirm ?? { status: true, message: '身份信息已确认' })
  platform.http.on('/User/HuoTiChallenge', () => answers.challenge ?? { status: true, message: '', nonce: 'n1', actions: ['nod', 'blink'], seconds: 120 })
  platform.http.on('/User/UpdateHuoTi', () => answers.huoTi ?? { status: true, message: '人脸图片已提交' })
  platform.http.on('/BaiDuAi/CheckFace', () => answers.face ?? { status: true, message: '实名认证成功' })
  platform.cardCapture.result = new Blob(['card'], { type: 'image/jpeg' })
  // Both windows enter host.opened before the page mounts. Tests therefore skip two entries with
  // slice(2), or expect a length of 2 when the page opened nothing itself.
  platform.host.openWindow({ name: 'main', page: 'main' })
  platform.host.openWindow({ name: 'authentication_head', page: 'suanli/authentication_head' })
  return mountPage(AuthenticationBody, {
    platform,
    windowName: 'authentication_head',
    frameName: 'authentication_body',
    pagePath: 'suanli/authentication_body',
  })
}

/**
 * Uploads are reduced to their file name, because that tells card, face and action pictures apart;
 * other requests keep the full url with its query. The order is the order of sending.
 */
const sent = (platform: FakePlatform) => platform.http.requests.map((r) => (r.kind === 'upload' ? `upload ${r.fileName}` : r.url))

/**
 * Consent has to be ticked before the capture tap, since without it the tap ends in a toast and
 * captures nothing. The flush waits for the upload and the reading, so a good run leaves exactly
 * two requests behind.
 */
async function readCard(screen: MountedPage) {
  await screen.wrapper.find('.authentication-consent').trigger('click')
  await screen.wrapper.find('[data-action="capture"]').trigger('click')
  await screen.flush()
}

describe('real-name verification screen', () => {
  it('has the head entries 实名认证 and 实名信息', () => {
    expect(heads['suanli/authentication_head']).toEqual({ title: '实名认证' })
    expect(heads['my/realname_head']).toEqual({ title: '实名信息' })
  })

  it('opens on the front prompt with a grey 下一步 and keeps the back key; no capture before consent', async () => {
    const screen = openScreen()
    const { wrapper, platform, flush } = screen
    expect(wrapper.text()).toContain('仅用于全国公民身份查询中心核实身份')
    expect(wrapper.find('[data-field="front"] em').text()).toBe('边框完整、字迹清晰、亮度均衡')
    expect(wrapper.text()).toContain('点击开始识别正面照片面')
    expect(wrapper.find('[data-field="details"]').exists()).toBe(false)
    // A present disabled attribute reads as an empty string, which is falsy, so the check is for
    // defined rather than for truthy.
    expect(wrapper.find('[data-action="next-inactive"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-field="consent"]').text()).toContain('认证结束30天后删除')
    expect(platform.backKey.handler('authentication_head')).toBeTypeOf('function')

    // The tap must leave nothing but the toast: zero captures shows that the capture did not
    // start, and the empty request list that nothing was uploaded.
    await wrapper.find('[data-action="capture-line"]').trigger('click')
    await flush()
    expect(platform.cardCapture.captures).toBe(0)
    expect(platform.toast.texts).toEqual(['请先阅读并勾选同意'])
    expect(platform.http.requests).toEqual([])
  })

  it('uploads the card under 正在识别, reads it with side 0 and shows the details with the active 下一步', async () => {
    const screen = openScreen()
    const { wrapper, platform } = screen
    await readCard(screen)
    // The path from the upload reply travels on as avatar, URL-encoded: /uploads/p1.jpg becomes
    // %2Fuploads%2Fp1.jpg. The uid is the userid of the local store.
    expect(sent(platform)).toEqual(['upload idcard.jpg', '/BaiDuAi/UpdateIdCard?uid=57&avatar=%2Fuploads%2Fp1.jpg&side=0'])
    expect(platform.http.requests[0].headers.Authorization).toBe('Bearer session-token')
    expect(platform.progress.shows).toEqual([{ title: '正在识别' }])
    // The list of shows would look the same if the progress had been left open, so its closing is
    // checked separately.
    expect(platform.progress.visible).toBe(false)
    expect(wrapper.find('[data-field="front"]').exists()).toBe(false)
    expect((wrapper.find('[data-field="name"] input').element as HTMLInputElement).value).toBe('王小明')
    expect((wrapper.find('[data-field="idCardCode"] input').element as HTMLInputElement).value).toBe('1101**********0011')
    expect(wrapper.find('[data-field="thumbnail"]').exists()).toBe(true)
    expect(wrapper.find('[data-action="next"]').exists()).toBe(true)

    // A second reading only refreshes the fields.
    platform.http.on('/BaiDuAi/UpdateIdCard', () => ({ ...READING, name: '王小红' }))
    // The second capture goes ahead without a new tick of the consent box.
    await wrapper.find('[data-action="recapture"]').trigger('click')
    await screen.flush()
    expect((wrapper.find('[data-field="name"] input').element as HTMLInputElement).value).toBe('王小红')
    expect(wrapper.find('[data-action="next"]').exists()).toBe(true)
  })

  // The columns are case name, setup, expected alerts and expected requests. The requests show how
  // far the flow got: none when nothing was captured, the upload alone when no picture path came
  // back, upload plus reading when the server was asked to read the card. A refused authorisation
  // alerts but does not stop the flow, so its requests equal those of a good run.
  it.each([
    ['nothing captured', { capture: null }, ['获取失败'], []],
    [
      'authorisation refused (the capture goes on)',
      { authorized: false },
      ['SDK网络授权失败'],
      ['upload idcard.jpg', '/BaiDuAi/UpdateIdCard?uid=57&avatar=%2Fuploads%2Fp1.jpg&side=0'],
    ],
    ['upload refused', { answers: { upload: { status: false, message: 'x' } } }, ['请选择图片'], ['upload idcard.jpg']],
    ['upload unanswered', { answers: { upload: { ok: false, code: 'ETIMEOUT', msg: 'timeout' } } }, [], ['upload idcard.jpg']],
    [
      'reading refused',
      { answers: { reading: { status: false, message: '身份证号码无效，请重新拍摄' } } },
      ['身份证号码无效，请重新拍摄'],
      ['upload idcard.jpg', '/BaiDuAi/UpdateIdCard?uid=57&avatar=%2Fuploads%2Fp1.jpg&side=0'],
    ],
  ] as [string, { capture?: null; authorized?: boolean; answers?: Record<string, unknown> }, string[], string[]][])(
    '%s: alerts %j and stays awaiting capture',
    async (_case, setup, alerts, urls) => {
      const screen = openScreen(setup.answers)
      const { wrapper, platform } = screen
      // The fake is changed after mounting but before the tap, so the capture has to see the
      // values in force when it runs.
      if (setup.capture === null) platform.cardCapture.result = null
      if (setup.authorized === false) platform.cardCapture.authorized = false
      platform.dialog.answer(1, 1)
      await readCard(screen)
      expect(platform.dialog.texts).toEqual(alerts)
      expect(sent(platform)).toEqual(urls)
      expect(platform.progress.visible).toBe(false)
      // In the row without alerts, alerts[0] is undefined and the comparison gives false as well.
      // True is left for the refused authorisation alone, whose reading went through.
      expect(wrapper.find('[data-action="next"]').exists()).toBe(alerts[0] === 'SDK网络授权失败')
    },
  )

  // The emptiness check runs after the confirmation, not before it: the dialog opens even with an
  // empty name, and the alert appears once 确认无误 is pressed.
  it('返回修改 sends nothing; empty fields stop 确认无误 with 账号姓名不能为空!', async () => {
    const screen = openScreen({ reading: { ...READING, name: '' } })
    const { wrapper, platform } = screen
    await readCard(screen)
    platform.dialog.answer(1)
    await wrapper.find('[data-action="next"]').trigger('click')
    await screen.flush()
    // The message is name, line break, number, so with an empty name it begins with the line
    // break.
    expect(platform.dialog.shown[0]).toMatchObject({ title: '身份有误将影响认证结果，请确认', msg: '\n1101**********0011', buttons: ['返回修改', '确认无误'] })
    // Buttons count from 1: 2 presses 确认无误, and the 1 after it dismisses the alert that follows.
    platform.dialog.answer(2, 1)
    await wrapper.find('[data-action="next"]').trigger('click')
    await screen.flush()
    expect(platform.dialog.texts.at(-1)).toBe('账号姓名不能为空!')
    expect(sent(platform)).toHaveLength(2)
  })

  it('keeps the read fields read-only, and lets the user type them only when the server read nothing', async () => {
    const screen = openScreen()
    await readCard(screen)
    expect(screen.wrapper.find('[data-field="name"] input').attributes('readonly')).toBeDefined()
    // The status is true although both fields are blank, so the reading counts as a success: the
    // details open, and their inputs accept typing.
    const blank = openScreen({ reading: { status: true, message: '识别成功', name: '', idcard: '' } })
    await readCard(blank)
    await blank.wrapper.find('[data-field="name"] input').setValue('王小明')
    await blank.wrapper.find('[data-field="idCardCode"] input').setValue('110101199003070011')
    blank.platform.dialog.answer(2)
    await blank.wrapper.find('[data-action="next"]').trigger('click')
    await blank.flush()
    // Index 2 is the first request after the upload and the reading. The typed number is sent in
    // full, unlike the masked one of READING.
    expect(sent(blank.platform)[2]).toBe('/User/UpdateIdCard?uid=57&idCardCode=110101199003070011&name=%E7%8E%8B%E5%B0%8F%E6%98%8E')
  })

  it('submits, runs the server’s challenge, records the frames, checks the face; a pass closes it and brings up main', async () => {
    const screen = openScreen()
    const { wrapper, platform } = screen
    await readCard(screen)
    platform.dialog.answer(2)
    await wrapper.find('[data-action="next"]').trigger('click')
    await screen.flush()
    // The order follows from what the steps need. The challenge supplies the nonce and the
    // actions, two actions give two action uploads, and UpdateHuoTi then sends the face picture p2
    // as avatar together with the nonce and with p3 and p4 joined by an encoded comma. CheckFace
    // comes last and carries just the uid.
    expect(sent(platform).slice(2)).toEqual([
      '/User/UpdateIdCard?uid=57&idCardCode=1101**********0011&name=%E7%8E%8B%E5%B0%8F%E6%98%8E',
      '/User/HuoTiChallenge?uid=57',
      'upload face.jpg',
      'upload action1.jpg',
      'upload action2.jpg',
      '/User/UpdateHuoTi?uid=57&avatar=%2Fuploads%2Fp2.jpg&nonce=n1&frames=%2Fuploads%2Fp3.jpg%2C%2Fuploads%2Fp4.jpg',
      '/BaiDuAi/CheckFace?uid=57',
    ])
    expect(platform.liveness.detections).toEqual([['nod', 'blink']])
    expect(platform.toast.texts).toEqual(['身份信息已确认', '实名认证成功'])
    // The mine ranking is one screen that reloads on this event with key1 'nav'.
    expect(platform.events.sent).toContainEqual({ name: 'myEvent', extra: { key1: 'nav' } })
    expect(platform.host.opened.slice(2)).toEqual([expect.objectContaining({ name: 'main', page: 'main', slideBack: false })])
    expect(platform.host.closed).toEqual(['authentication_head'])
  })

  // Each row breaks one step of the chain. A failed submission is toasted and ends the chain
  // before 身份信息已确认 appears; a failure after it comes as an alert, with that toast already shown.
  it.each([
    [
      'submission refused',
      { confirm: { status: false, message: '身份信息与识别结果不一致，请重新识别' } },
      { toasts: ['身份信息与识别结果不一致，请重新识别'], alerts: [] },
    ],
    ['submission unanswered', { confirm: { ok: false, code: 'ENETWORK', msg: 'x' } }, { toasts: ['出错'], alerts: [] }],
    [
      'liveness refused by the server',
      { huoTi: { status: false, message: '活体检测已过期，请重新检测' } },
      { toasts: ['身份信息已确认'], alerts: ['活体检测已过期，请重新检测'] },
    ],
    [
      'face check in review',
      { face: { status: false, message: '已提交人工审核，请耐心等待' } },
      { toasts: ['身份信息已确认'], alerts: ['已提交人工审核，请耐心等待'] },
    ],
  ])('%s: back on the confirmed details', async (_case, answers, shown) => {
    const screen = openScreen(answers)
    const { wrapper, platform } = screen
    await readCard(screen)
    // The confirmation takes the 2. The 1 is for the alert, which only the last two rows raise.
    platform.dialog.answer(2, 1)
    await wrapper.find('[data-action="next"]').trigger('click')
    await screen.flush()
    expect(platform.toast.texts).toEqual(shown.toasts)
    // The first dialog is the confirmation, so slice(1) leaves what the chain itself alerted.
    expect(platform.dialog.texts.slice(1)).toEqual(shown.alerts)
    expect(platform.host.opened).toHaveLength(2)
    expect(wrapper.find('[data-field="details"]').exists()).toBe(true)
    // 下一步 submits the identity again.
    platform.dialog.answer(1)
    // The queued 1 presses 返回修改, so it is enough to see the confirmation open again: the chain
    // restarts at its first step instead of resuming at the failed one.
    await wrapper.find('[data-action="next"]').trigger('click')
    await screen.flush()
    expect(platform.dialog.shown.at(-1)?.title).toBe('身份有误将影响认证结果，请确认')
  })

  it('runs one chain at a time, showing 认证中... while it runs', async () => {
    const screen = openScreen()
    const { wrapper, platform } = screen
    await readCard(screen)
    let release: (answer: unknown) => void = () => {}
    // The promise stays pending until release is called, which holds the chain at its submission.
    // release gets its real value when the request reaches this handler, so a flush has to come
    // before its use.
    platform.http.on('/User/UpdateIdCard', () => new Promise((resolve) => (release = resolve)))
    platform.dialog.answer(2)
    await wrapper.find('[data-action="next"]').trigger('click')
    await screen.flush()
    expect(wrapper.find('[data-action="next"]').text()).toContain('认证中...')
    await wrapper.find('[data-action="next"]').trigger('click')
    await wrapper.find('[data-action="recapture"]').trigger('click')
    await screen.flush()
    // One dialog and one capture are the counts from before the two extra taps, so neither tap had
    // an effect while the chain was running.
    expect(platform.dialog.shown).toHaveLength(1)
    expect(platform.cardCapture.captures).toBe(1)
    release({ status: false, message: '身份信息与识别结果不一致，请重新识别' })
    await screen.flush()
    expect(wrapper.find('[data-action="next"]').text()).toBe('下一步')
  })
})

describe('real-name information screen', () => {
  // The number 1 and the string '1' both count as passed; 0, an empty string and a missing value
  // all read as not passed.
  it.each([
    [1, '通过验证'],
    ['1', '通过验证'],
    [0, '未通过验证'],
    ['', '未通过验证'],
    [undefined, '未通过验证'],
  ])('back2 %j shows %s beside the name and the number as received', async (back2, face) => {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/User/UserInfo', () => ({ status: true, message: '', data: { HeHuoRenName: '王小明', HeHuoRenBack1: '1101**********0011', back2 } }))
    const { wrapper, flush } = mountPage(RealnameBody, { platform, windowName: 'realname_head', frameName: 'realname_body', pagePath: 'my/realname_body' })
    await flush()
    // The uid goes in the query although the method is POST, and opening the screen causes this
    // one request.
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/User/UserInfo?uid=57']])
    expect(wrapper.find('[data-field="name"]').text()).toBe('王小明')
    expect(wrapper.find('[data-field="number"]').text()).toBe('1101**********0011')
    expect(wrapper.text()).toContain('验证以下信息享受更高数据权限')
    expect(wrapper.find('[data-field="face"]').text()).toBe(face)
  })

  it('alerts a refusal and leaves the fields empty', async () => {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/User/UserInfo', () => ({ status: false, message: '登录已失效，请重新登录' }))
    const { wrapper, flush } = mountPage(RealnameBody, { platform })
    await flush()
    expect(platform.dialog.texts).toEqual(['登录已失效，请重新登录'])
    expect(wrapper.find('[data-field="name"]').text()).toBe('')
  })
})
