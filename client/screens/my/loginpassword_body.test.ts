/*
 * Checks the page that changes the login password, from its empty-field alert to the closing of
 * its window. One opener mounts the page on a fake platform and offers steps to fill in and submit
 * the form; the tests choose the server's reply and read the alerts, requests, events and closed
 * windows. A refusal or a failed request leaves the window open, while a success sends an event
 * and closes it after a short delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import LoginPassword from '@/screens/my/loginpassword_body.vue'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

function open(platform: FakePlatform = fakePlatform({ localStore: { userid: '57', mobile: '13800000001' } })) {
  platform.host.openWindow({ name: 'loginpassword_head', page: 'my/loginpassword_head' })
  const mounted = mountPage(LoginPassword, {
    platform,
    windowName: 'loginpassword_head',
    frameName: 'loginpassword_body',
    pagePath: 'my/loginpassword_body',
  })
  const { wrapper } = mounted
  return {
    ...mounted,
    async fill(oldPassword: string, newPassword: string) {
      await wrapper.find('input[placeholder="请输入旧密码"]').setValue(oldPassword)
      await wrapper.find('input[placeholder="请输入新登陆密码"]').setValue(newPassword)
    },
    async submit() {
      await wrapper.find('.account-submit').trigger('click')
      await mounted.flush()
    },
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('login password', () => {
  it('shows the stored number and the hint', () => {
    const { wrapper } = open()
    expect((wrapper.find('input[readonly]').element as HTMLInputElement).value).toBe('13800000001')
    expect(wrapper.text()).toContain('请输入6-18位数字与字母组合密码(不包含特殊符号)')
  })

  it.each([
    ['', 'new1'],
    ['old1', ''],
  ])('old %j new %j: the alert and no request', async (oldPassword, newPassword) => {
    const screen = open()
    await screen.fill(oldPassword, newPassword)
    await screen.submit()
    expect(screen.platform.dialog.texts).toEqual(['旧密码、新密码不能为空'])
    expect(screen.platform.http.requests).toEqual([])
  })

  it('a wrong old password shows the server text and the window stays', async () => {
    // No mobile number is stored here, and the request still goes out: the number is displayed but
    // not needed for the change.
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/User/loginpassword', () => ({ status: false, message: '旧密码错误' }))
    const screen = open(platform)
    // The space and the ampersand test the escaping. Unescaped, the ampersand would end the value,
    // and the server would read the new password as new.
    await screen.fill('old 1', 'new&2')
    await screen.submit()
    expect(platform.http.requests.map((r) => r.url)).toEqual(['/User/loginpassword?uid=57&oldPassword=old%201&newPassword=new%262'])
    expect(platform.dialog.texts).toEqual(['旧密码错误'])
    expect(platform.host.closed).toEqual([])
  })

  it('a success sends nav and closes 100 ms later, leaving the stored password alone; a failure alerts its msg', async () => {
    vi.useFakeTimers()
    const platform = fakePlatform({ localStore: { userid: '57' }, credentials: { password: 'kept' } })
    platform.http.on('/User/loginpassword', () => ({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' }))
    const screen = open(platform)
    await screen.fill('old', 'new')
    await screen.submit()
    expect(platform.dialog.texts).toEqual(['请求超时'])
    platform.http.on('/User/loginpassword', () => ({ status: true, message: '修改成功' }))
    // The form is still filled in after the failure, so a second submit is enough to try again.
    await screen.submit()
    expect(platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    // Stopping at 99 ms and then adding 1 pins the delay to 100 ms; a single longer wait would
    // also accept an earlier close.
    await vi.advanceTimersByTimeAsync(99)
    expect(platform.host.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.host.closed).toEqual(['loginpassword_head'])
    // The whole store is compared, so neither the new password nor an extra entry may be written.
    expect(Object.fromEntries(platform.credentials.data)).toEqual({ password: 'kept' })
  })
})
