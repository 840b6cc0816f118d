/*
 * Covers the form that creates a mine: choosing and uploading a picture, typing name and
 * declaration, picking a region, and sending. openCreate takes the replies for creation and upload
 * as functions, and fill completes the form except for the parts a test leaves out. Submission is
 * then judged by the creation requests, the messages shown and whether the window was closed.
 */
import { describe, expect, it } from 'vitest'
import GonghuicreateBody from '@/screens/suanli/gonghuicreate_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

const shanghai = { province: '上海市', city: '上海市', county: '浦东新区' }

/**
 * Both parameters are functions called per request, so a test can answer successive attempts
 * differently. Passing undefined for create keeps its default while upload is replaced.
 */
function openCreate(
  create: () => unknown = () => ({ status: true, message: '创建成功' }),
  upload: () => unknown = () => ({ status: true, message: '', path: '/uploads/m1.jpg' }),
) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.photo.result = new Blob(['jpeg'], { type: 'image/jpeg' })
  platform.http.on('/User/UploadImage', upload).on('/TradeUnion/Create', create)
  platform.host.openWindow({ name: 'gonghuicreate_head', page: 'suanli/gonghuicreate_head' })
  return mountPage(GonghuicreateBody, { platform, windowName: 'gonghuicreate_head', frameName: 'gonghuicreate_body', pagePath: 'suanli/gonghuicreate_body' })
}

type Mounted = ReturnType<typeof openCreate>
/**
 * Filters by path, because a chosen picture adds an upload request to the same record.
 */
const creates = (m: Mounted) => m.platform.http.requests.filter((r) => r.path === '/TradeUnion/Create').map((r) => r.url)

/**
 * The default name has spaces, an ampersand and many characters, to show that it is neither cut
 * nor sent unencoded. An empty string passed in is kept, since defaults apply to undefined alone.
 */
async function fill(m: Mounted, { picture = true, region = true, name = '星辉 & 矿场 一二三四五六七八', introduce = '一起挖矿' } = {}) {
  if (picture) {
    await m.wrapper.find('[data-action="picture"]').trigger('click')
    // The upload has to finish here, as the form takes its picture path from the reply.
    await m.flush()
  }
  await m.wrapper.find('[data-field="name"]').setValue(name)
  await m.wrapper.find('[data-field="introduce"]').setValue(introduce)
  if (region) {
    // The region is queued before the tap that opens the picker; a tap with nothing queued acts as
    // a cancelled choice.
    m.platform.region.queue(shanghai)
    await m.wrapper.find('[data-action="region"]').trigger('click')
    await m.flush()
  }
}

describe('创建矿场', () => {
  it('sends the form as typed (a long name unchanged) with the uploaded picture and the chosen region', async () => {
    expect(heads['suanli/gonghuicreate_head']).toEqual({ title: '创建矿场' })
    const m = openCreate()
    expect(m.wrapper.find('[data-field="region"]').text()).toBe('请选择矿场区域')
    await fill(m)
    expect(m.platform.photo.picks).toEqual([{ source: 'library', crop: true, quality: 80, width: 200, height: 200 }])
    expect(m.platform.progress.shows).toEqual([{ title: '上传中', text: '请稍后' }])
    expect(m.wrapper.find('[data-field="avatar"]').attributes('src')).toBe('/uploads/m1.jpg')
    expect(m.platform.region.opened).toEqual([{ title: '请选择' }])
    expect(m.wrapper.find('[data-field="region"]').text()).toBe('上海市-上海市-浦东新区')
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    // The avatar is the path returned by the upload, and the region goes out as three separate
    // parameters, although the page shows it joined with hyphens.
    expect(creates(m)).toEqual([
      '/TradeUnion/Create?uid=57&name=%E6%98%9F%E8%BE%89%20%26%20%E7%9F%BF%E5%9C%BA%20%E4%B8%80%E4%BA%8C%E4%B8%89%E5%9B%9B%E4%BA%94%E5%85%AD%E4%B8%83%E5%85%AB' +
        '&introduce=%E4%B8%80%E8%B5%B7%E6%8C%96%E7%9F%BF&avatar=%2Fuploads%2Fm1.jpg' +
        '&province=%E4%B8%8A%E6%B5%B7%E5%B8%82&city=%E4%B8%8A%E6%B5%B7%E5%B8%82&county=%E6%B5%A6%E4%B8%9C%E6%96%B0%E5%8C%BA',
    ])
  })

  it('after a creation it shows the message and closes back, so the screens beneath reload', async () => {
    const m = openCreate()
    await fill(m)
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.texts).toEqual(['创建成功'])
    expect(m.platform.events.sent).toContainEqual({ name: 'myEvent', extra: { key1: 'nav' } })
    expect(m.platform.host.closed).toEqual(['gonghuicreate_head'])
  })

  // The first row lacks both picture and region yet gets the first message, so texts and picture
  // are checked before the region.
  it.each([
    ['no picture and no region', { picture: false, region: false }, '矿场名称、宣言、头像不能为空!'],
    ['an empty declaration', { introduce: '' }, '矿场名称、宣言、头像不能为空!'],
    ['every text but no region', { region: false }, '请选择矿场区域!'],
  ])('with %s it alerts and sends nothing', async (_case, form, alert) => {
    const m = openCreate()
    await fill(m, form)
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.texts).toEqual([alert])
    expect(creates(m)).toEqual([])
  })

  it('a refused upload alerts 请选择图片 and leaves the path empty; a cancelled region changes nothing', async () => {
    const m = openCreate(undefined, () => ({ status: false, message: 'bad' }))
    await fill(m, { region: false })
    await m.wrapper.find('[data-action="region"]').trigger('click')
    await m.flush()
    expect(m.wrapper.find('[data-field="region"]').text()).toBe('请选择矿场区域')
    expect(m.wrapper.find('[data-field="avatar"]').exists()).toBe(false)
    // Name and declaration are filled in, so the missing picture alone causes this alert. The
    // refused upload must not have left a path behind.
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.texts).toEqual(['请选择图片', '矿场名称、宣言、头像不能为空!'])
  })

  it('a second tap while the first is in flight toasts and sends nothing; after a refusal the form can be sent again', async () => {
    let release: (reply: unknown) => void = () => {}
    // The promise is created with the array, so release is already set before the first request.
    // The first attempt hangs until release is called; the second succeeds at once.
    const replies: unknown[] = [new Promise((resolve) => (release = resolve)), { status: true, message: '创建成功' }]
    const m = openCreate(() => replies.shift())
    await fill(m)
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    // No flush separates the two taps, so the second one meets a submission still in flight.
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['操作太频繁，请稍后在进行操作'])
    expect(creates(m)).toHaveLength(1)
    release({ status: false, message: '矿场名称已存在' })
    await m.flush()
    // A refusal is toasted and leaves the window open, whereas a success is shown as a dialog and
    // closes it.
    expect(m.platform.toast.texts.at(-1)).toBe('矿场名称已存在')
    expect(m.platform.host.closed).toEqual([])
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    expect(creates(m)).toHaveLength(2)
    expect(m.platform.host.closed).toEqual(['gonghuicreate_head'])
  })

  it('no answer shows nothing and frees the form for another try', async () => {
    const replies: unknown[] = [
      { ok: false, code: 'ENETWORK', msg: 'offline' },
      { status: true, message: '创建成功' },
    ]
    const m = openCreate(() => replies.shift())
    await fill(m)
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    // Silence alone could also mean a form that is stuck, so the second submission below has to
    // produce a second request.
    expect(m.platform.dialog.shown).toEqual([])
    expect(m.platform.toast.texts).toEqual([])
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    expect(creates(m)).toHaveLength(2)
  })
})
