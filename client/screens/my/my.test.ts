/*
 * Drives the personal center page against a fake platform: profile load, avatar and nickname
 * change, copying the invitation text and the customer-service chat. openMy registers the profile
 * answer and mounts the page; a test then registers further endpoints, clicks and flushes. Dialog
 * answers, the picked photo and a clipboard refusal have to be in place before the click that uses
 * them. Chat calls are filtered out of the URL checks, so positions in those lists count the
 * profile's requests alone. The event myEvent with key1 nav makes the page load its data again.
 */
import { describe, expect, it } from 'vitest'
import My from '@/screens/my/my.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * num sits beside data in the answer, not inside it; entries in the second argument replace single
 * fields and leave the others at their defaults.
 */
const profile = (num: unknown = 12, data: Record<string, string> = {}) => ({
  status: true,
  message: '',
  num,
  data: { fangyuan: 'ABC123', avatar: '/upload/old.jpg', nick_name: '小明', ...data },
})

function openMy(userInfo: unknown = profile()) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/User/UserInfo', () => userInfo)
  return mountPage(My, { platform, windowName: 'main', frameName: 'my', pagePath: 'my/my' })
}

type Opened = ReturnType<typeof openMy>
// the profile's own calls; the chat's unread count is tested on its own below
const profileRequests = (platform: Opened['platform']) => platform.http.requests.filter((r) => !r.path.startsWith('/Chat/'))
const urls = (platform: Opened['platform']) => profileRequests(platform).map((r) => r.url)
const avatarSrc = (wrapper: Opened['wrapper']) => wrapper.find('.my-avatar img').attributes('src')

describe('personal center', () => {
  it('loads and shows the profile, and reloads it on nav', async () => {
    const { platform, wrapper, flush } = openMy()
    await flush()
    expect(urls(platform)).toEqual(['/User/UserInfo?uid=57'])
    expect(platform.progress.shows).toEqual([{ title: '加载中...' }])
    expect(platform.progress.visible).toBe(false)
    expect(wrapper.text()).toContain('邀请码：ABC123')
    expect(wrapper.text()).toContain('星辉城堡第12名居民')
    expect(wrapper.find('.my-nickname').text()).toBe('小明')
    expect(avatarSrc(wrapper)).toBe('/upload/old.jpg')

    // Registering the path again replaces the earlier answer, so the new name can only come from a
    // second request.
    platform.http.on('/User/UserInfo', () => profile(12, { nick_name: '小红' }))
    platform.events.send('myEvent', { key1: 'nav' })
    await flush()
    expect(urls(platform)).toHaveLength(2)
    expect(wrapper.find('.my-nickname').text()).toBe('小红')
  })

  it('shows the default picture until an avatar comes, and nothing on a refusal', async () => {
    const { wrapper, flush } = openMy({ status: false, message: '登录已失效，请重新登录' })
    await flush()
    expect(wrapper.find('.my-avatar-default').exists()).toBe(true)
    expect(wrapper.find('.my-nickname').text()).toBe('')
  })

  // The badge ends between 9999 and 10000, and a number sent as text counts the same as a real
  // one.
  it.each([
    [9999, true],
    ['9999', true],
    [10000, false],
  ])('resident number %j shows the founder badge: %s', async (num, badge) => {
    const { wrapper, flush } = openMy(profile(num))
    await flush()
    expect(wrapper.find('.my-founder').exists()).toBe(badge)
  })

  it('opens settings, rankings, invitations and the chat', async () => {
    const { platform, wrapper, flush } = openMy()
    await flush()
    await wrapper.find('.my-settings').trigger('click')
    await wrapper.findAll('.my-entry')[1].trigger('click')
    await wrapper.find('.my-invite-now').trigger('click')
    await wrapper.findAll('.my-entry')[2].trigger('click')
    await flush()
    expect(platform.host.opened).toMatchObject([
      { name: 'set_head', page: 'my/set_head', slideBack: true },
      { name: 'ranking', page: 'my/ranking', slideBack: true },
      { name: 'invitation_head', page: 'invitation_head', delay: 200, bounces: false },
      { name: 'kefu_head', page: 'my/kefu_head', slideBack: true },
    ])
    expect(platform.host.opened[2].params).toBeUndefined()
    expect(platform.toast.texts).toEqual([])
  })

  // data decides the gate, not status, which is true in both rows: 0 shows the server's message
  // and opens nothing, 1 opens property_head without a dialog.
  it.each([
    [0, []],
    [1, [{ name: 'property_head', page: 'my/property_head' }]],
  ])('我的钱包 behind the gate with data %j opens %j', async (data, opened) => {
    const { platform, wrapper, flush } = openMy()
    platform.http.on('/User/IsAuthentication', () => ({ status: true, data, message: '请先完成实名认证' }))
    platform.dialog.answer(1)
    await flush()
    await wrapper.findAll('.my-entry')[0].trigger('click')
    await flush()
    expect(urls(platform).at(-1)).toBe('/User/IsAuthentication?uid=57')
    expect(platform.host.opened).toMatchObject(opened)
    expect(platform.dialog.texts).toEqual(data === 0 ? ['请先完成实名认证'] : [])
  })
})

describe('avatar change', () => {
  const picture = new Blob(['jpeg'], { type: 'image/jpeg' })

  it('a cancelled picker sends nothing and shows no progress', async () => {
    const { platform, wrapper, flush } = openMy()
    await flush()
    await wrapper.find('.my-avatar').trigger('click')
    await flush()
    expect(platform.photo.picks).toEqual([{ source: 'library', crop: true, quality: 80, width: 200, height: 200 }])
    expect(urls(platform)).toEqual(['/User/UserInfo?uid=57'])
    expect(platform.progress.shows).toHaveLength(1)
  })

  it('uploads the picture, shows it at once and keeps it even when UpdateAvatar is refused', async () => {
    const { platform, wrapper, flush } = openMy()
    platform.photo.result = picture
    // The space in the file name shows that the path is encoded for the query (%2F, %20) yet used
    // unencoded as the picture's src.
    platform.http.on('/User/UploadImage', () => ({ status: true, message: '', path: '/upload/new 1.jpg' }))
    // This second step fails after the upload has succeeded: the refusal is alerted, but the page
    // keeps the new picture until the next profile load.
    platform.http.on('/User/UpdateAvatar', () => ({ status: false, message: '头像修改失败' }))
    await flush()
    await wrapper.find('.my-avatar').trigger('click')
    await flush()
    const upload = profileRequests(platform)[1]
    expect(upload).toMatchObject({ kind: 'upload', path: '/User/UploadImage', fieldName: 'file', file: picture })
    expect(platform.progress.shows.at(-1)).toEqual({ title: '上传中', text: '请稍后' })
    expect(urls(platform)[2]).toBe('/User/UpdateAvatar?uid=57&avatar=%2Fupload%2Fnew%201.jpg')
    expect(platform.dialog.texts).toEqual(['头像修改失败'])
    expect(avatarSrc(wrapper)).toBe('/upload/new 1.jpg')

    // the next reload brings the server's avatar back
    platform.events.send('myEvent', { key1: 'nav' })
    await flush()
    expect(avatarSrc(wrapper)).toBe('/upload/old.jpg')
  })

  // The refusal comes with an empty message, so the alert is the page's own text, while a
  // transport failure stays silent. In both cases the progress display must be closed and
  // UpdateAvatar not sent.
  it.each([
    ['an upload refusal alerts 请选择图片', { status: false, message: '', path: '' }, ['请选择图片']],
    ['a failed upload shows nothing', { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }, []],
  ])('%s and sets nothing', async (_, reply, alerts) => {
    const { platform, wrapper, flush } = openMy()
    platform.photo.result = picture
    platform.http.on('/User/UploadImage', () => reply)
    await flush()
    await wrapper.find('.my-avatar').trigger('click')
    await flush()
    expect(profileRequests(platform).map((r) => r.path)).toEqual(['/User/UserInfo', '/User/UploadImage'])
    expect(platform.dialog.texts).toEqual(alerts)
    expect(platform.progress.visible).toBe(false)
    expect(avatarSrc(wrapper)).toBe('/upload/old.jpg')
  })
})

describe('nickname change', () => {
  // The answer is queued before the click that opens the prompt. Button 2 is 确定 and 1 is 取消,
  // counted from 1 in the order of the buttons list.
  async function rename(text: string, reply: unknown, button = 2) {
    const opened = openMy()
    opened.platform.http.on('/User/UpdateName', () => reply)
    opened.platform.dialog.answer({ buttonIndex: button, text })
    await opened.flush()
    await opened.wrapper.find('.my-edit').trigger('click')
    await opened.flush()
    return opened
  }

  it('prompts with the price, and sends a Chinese nickname percent-encoded', async () => {
    const { platform, wrapper } = await rename('星辉 居民', { status: true, message: '修改成功' })
    expect(platform.dialog.shown[0]).toEqual({
      kind: 'prompt',
      title: '修改昵称需支付10za',
      placeholder: '请输入需要修改的新昵称',
      buttons: ['取消', '确定'],
    })
    // The name is encoded as UTF-8, three bytes for each of these Chinese characters, and the
    // space becomes %20, not +.
    expect(urls(platform)[1]).toBe('/User/UpdateName?uid=57&name=%E6%98%9F%E8%BE%89%20%E5%B1%85%E6%B0%91')
    expect(platform.dialog.texts.at(-1)).toBe('修改成功')
    // The profile handler still answers 小明, so the new name is taken from the typed text, not from
    // a reload.
    expect(wrapper.find('.my-nickname').text()).toBe('星辉 居民')
  })

  it.each([
    ['取消', 'new', 1, []],
    ['an empty name', '', 2, ['昵称不能为空']],
  ])('%s sends nothing', async (_, text, button, alerts) => {
    const { platform } = await rename(text, { status: true, message: '' }, button)
    expect(urls(platform)).toEqual(['/User/UserInfo?uid=57'])
    // The first entry is the prompt itself, so what remains are the alerts that followed it.
    expect(platform.dialog.texts.slice(1)).toEqual(alerts)
  })

  it.each([
    ['a refusal keeps the old name', { status: false, message: '余额不足，修改昵称需支付10za' }, '余额不足，修改昵称需支付10za'],
    ['a failure shows the network alert', { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }, '错误码：ETIMEDOUT；错误信息：请求超时网络状态码：'],
  ])('%s', async (_, reply, alert) => {
    const { platform, wrapper } = await rename('新名字', reply)
    expect(platform.dialog.texts.at(-1)).toBe(alert)
    expect(wrapper.find('.my-nickname').text()).toBe('小明')
  })
})

describe('copying the invitation text', () => {
  // After the case name the columns are the server's answer, the clipboard's refusal, the texts
  // written and the toasts. The clipboard's refusal text is toasted as it is, a server refusal
  // stops before the clipboard, and a failure shows nothing.
  it.each([
    ['copied', { status: true, message: '邀请码ABC123 https://app' }, null, ['邀请码ABC123 https://app'], ['复制成功']],
    ['refused by the clipboard', { status: true, message: 'text' }, 'Write permission denied.', [], ['Write permission denied.']],
    ['refused by the server', { status: false, message: '获取失败' }, null, [], ['获取失败']],
    ['failed', { ok: false, code: 'ENETWORK', msg: '网络连接失败' }, null, [], []],
  ])('%s', async (_, reply, refusal, written, toasts) => {
    const { platform, wrapper, flush } = openMy()
    platform.http.on('/User/GetSpreadInfo', () => reply)
    platform.clipboard.refusal = refusal
    await flush()
    await wrapper.find('.my-invite-code').trigger('click')
    await flush()
    expect(urls(platform)[1]).toBe('/User/GetSpreadInfo?uid=57')
    expect(platform.clipboard.written).toEqual(written)
    expect(platform.toast.texts).toEqual(toasts)
    expect(platform.dialog.shown).toEqual([])
  })
})

describe('customer-service chat from the personal center', () => {
  // as const keeps the literal types; without it type, from and kind would widen to string.
  const agentMessage = (id: number) => ({
    type: 'message' as const,
    message: {
      conversationId: 3,
      id,
      from: 'agent' as const,
      kind: 'text' as const,
      text: '您好',
      picture: '',
      order: null,
      agentName: '客服2号',
      clientId: '',
      at: '',
    },
  })

  it('sets the chat up with its key and the white bar, black title look, and keeps its connection while the tab lives', async () => {
    const { platform, flush, close } = openMy()
    await flush()
    expect(platform.chat.setups).toEqual([{ appKey: '00000000000040008000000000000001', titleColor: '#000000', barColor: '#ffffff' }])
    // One holder while the page is mounted and none after close: the page must release what it
    // took, or the connection would outlive it.
    expect(platform.chat.holders).toBe(1)
    close()
    expect(platform.chat.holders).toBe(0)
  })

  it('a failed set-up shows the chat service’s message; 在线客服 tries again and opens only once it succeeds', async () => {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/User/UserInfo', () => profile())
    // Results are taken in order: the mount uses the first failure, the first tap the second, and
    // the second tap finds the queue empty and succeeds. They have to be queued before the page is
    // mounted, so openMy, which mounts at once, does not fit here.
    platform.chat.setupResults.push(
      { ok: false, code: 'app-key', message: '在线客服初始化失败：应用密钥无效' },
      { ok: false, code: 'app-key', message: '再次失败' },
    )
    const { wrapper, flush } = mountPage(My, { platform, windowName: 'main', frameName: 'my', pagePath: 'my/my' })
    await flush()
    expect(platform.toast.texts).toEqual(['在线客服初始化失败：应用密钥无效'])
    // After a failed set-up the unread count is not asked for.
    expect(platform.http.requests.some((request) => request.path === '/Chat/Unread')).toBe(false)
    const entry = wrapper.findAll('.my-entry')[2]
    await entry.trigger('click')
    await flush()
    expect(platform.toast.texts.at(-1)).toBe('再次失败')
    expect(platform.host.opened).toEqual([])
    await entry.trigger('click')
    await flush()
    expect(platform.host.opened).toMatchObject([{ name: 'kefu_head', page: 'my/kefu_head' }])
  })

  it('badges 在线客服 with the unread count, counts live replies, and clears when the chat opens', async () => {
    const { platform, wrapper, flush } = openMy()
    // The handler reads this variable at each request, so a later assignment changes the next
    // answer without registering the path again.
    let count = 3
    platform.http.on('/Chat/Unread', () => ({ status: true, message: '', count }))
    await flush()
    expect(platform.http.requests.filter((request) => request.path === '/Chat/Unread').map((request) => request.url)).toEqual(['/Chat/Unread?uid=57'])
    const badge = () => wrapper.find('[data-badge="unread"]')
    expect(badge().text()).toBe('3')
    // The server's count is still 3, so the 4 comes from adding the live message on the page.
    platform.chat.emit(agentMessage(7))
    await flush()
    expect(badge().text()).toBe('4')

    await wrapper.findAll('.my-entry')[2].trigger('click')
    await flush()
    expect(badge().exists()).toBe(false)
    // while the chat window is open, it shows (and reads) the replies
    platform.chat.emit(agentMessage(8))
    await flush()
    expect(badge().exists()).toBe(false)

    // With the chat window closed, the nav event reads the count anew; 120 is above what the badge
    // spells out and becomes 99+.
    platform.host.closeWindow('kefu_head')
    count = 120
    platform.events.send('myEvent', { key1: 'nav' })
    await flush()
    expect(badge().text()).toBe('99+')

    // read on another device, or back from a lost connection: the count is read again
    count = 0
    platform.chat.emit({ type: 'receipt', conversationId: 3, side: 'user', delivered: 8, read: 8 })
    await flush()
    expect(badge().exists()).toBe(false)
    const asked = () => platform.http.requests.filter((request) => request.path === '/Chat/Unread').length
    // count is raised to 2, but the first ready event must send no request, so the number of
    // requests is compared instead of the badge.
    const before = asked()
    count = 2
    platform.chat.emit({ type: 'ready', conversation: null, hours: { open: true, text: '' } })
    await flush()
    // the first connection: the start's count holds
    expect(asked()).toBe(before)
    // The second ready event counts as a reconnection: the page asks again and gets the 2 set
    // above.
    platform.chat.emit({ type: 'ready', conversation: null, hours: { open: true, text: '' } })
    await flush()
    expect(badge().text()).toBe('2')
  })
})
