/*
 * Walks through sign-in: credentials, the forced change of a one-time password, and the messages
 * for input that is refused. The tests start from a backend that answers the session request with
 * NO_SESSION_ANSWER, which makes the console show the sign-in form. Where a sign-in succeeds, the
 * session answer is replaced before the form is submitted, so later reads agree with the POST.
 * Problems found in the page appear in a role="alert" element, while the server's refusal appears
 * as an Element Plus message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend, mountConsole, NO_SESSION_ANSWER, operator, resetConsole, settle } from '../testing'

afterEach(resetConsole)

/**
 * Fields are filled one after another by their name attribute, and each setValue is awaited so
 * that Vue has updated before the next.
 */
async function fill(wrapper: Awaited<ReturnType<typeof mountConsole>>['wrapper'], values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value)
}

const EMPTY_QUEUE = { body: { items: [], total: 0 } }

describe('sign-in', () => {
  it('signs in with password and code, replaces the one-time password, then opens the first page of the role', async () => {
    const backend = fakeBackend().on('GET /console/api/session', NO_SESSION_ANSWER)
    const { wrapper, router } = await mountConsole('/complaints')
    expect(router.currentRoute.value.name).toBe('signin')

    const support = operator('support', { mustChangePassword: true })
    backend.on('POST /console/api/session', { body: { operator: support, csrfToken: 'csrf-1' } })
    // Carries the same operator and token as the POST answer, so the page gets one consistent
    // session whichever of the two it reads.
    backend.on('GET /console/api/session', { body: { operator: support, csrfToken: 'csrf-1', idleMinutes: 30 } })
    // The name has spaces to trim, and the code starts with a zero that would be lost if it were
    // turned into a number.
    await fill(wrapper, { name: ' li.si ', password: 'one-time-pw', code: '012345' })
    await wrapper.find('form[data-form="signin"]').trigger('submit')
    await settle()

    const [signIn] = backend.sent('POST /console/api/session')
    expect(signIn.body).toEqual({ name: 'li.si', password: 'one-time-pw', code: '012345' })
    // The token arrives with the answer to this very request, so there is none to send yet.
    expect(signIn.headers['X-CSRF-Token']).toBeUndefined()
    expect(wrapper.find('form[data-form="change-password"]').exists()).toBe(true)

    // With mustChangePassword now false the console may move on, so the queue it will ask for is
    // answered as well.
    backend.on('POST /console/api/session/password', { body: { operator: { ...support, mustChangePassword: false } } })
    backend.on('GET /console/api/complaints?status=open&page=1&pageSize=20', EMPTY_QUEUE)
    await fill(wrapper, { newPassword: 'a-new-password', repeat: 'a-new-password' })
    await wrapper.find('form[data-form="change-password"]').trigger('submit')
    await settle()

    const [change] = backend.sent('POST /console/api/session/password')
    // Only the new password and its repeat were typed in this form; the old one is carried over
    // from the sign-in form.
    expect(change.body).toEqual({ oldPassword: 'one-time-pw', newPassword: 'a-new-password' })
    expect(change.headers['X-CSRF-Token']).toBe('csrf-1')
    expect(change.headers['Content-Type']).toBe('application/json')
    await vi.waitFor(() => expect(backend.sent('GET /console/api/complaints?status=open&page=1&pageSize=20')).toHaveLength(1))
    expect(router.currentRoute.value.path).toBe('/complaints')
  })

  // Each row breaks a single field. The last two differ in kind: '12345' has five digits, '12345a'
  // has six characters but one is a letter.
  it.each([
    [{ name: '', password: 'pw', code: '123456' }, '请输入账号'],
    [{ name: 'admin', password: '', code: '123456' }, '请输入密码'],
    [{ name: 'admin', password: 'pw', code: '12345' }, '请输入 6 位动态验证码'],
    [{ name: 'admin', password: 'pw', code: '12345a' }, '请输入 6 位动态验证码'],
  ])('refuses %o before sending anything', async (values, problem) => {
    const backend = fakeBackend().on('GET /console/api/session', NO_SESSION_ANSWER)
    const { wrapper } = await mountConsole('/')
    await fill(wrapper, values)
    await wrapper.find('form[data-form="signin"]').trigger('submit')
    await settle()
    expect(wrapper.find('[role="alert"]').text()).toBe(problem)
    expect(backend.sent('POST /console/api/session')).toHaveLength(0)
  })

  it("shows the server's refusal and stays on the sign-in page", async () => {
    const backend = fakeBackend()
      .on('GET /console/api/session', NO_SESSION_ANSWER)
      .on('POST /console/api/session', { status: 401, body: { error: 'bad-credentials', message: '账号、密码或动态码错误' } })
    const { wrapper, router } = await mountConsole('/')
    await fill(wrapper, { name: 'admin', password: 'wrong', code: '000000' })
    await wrapper.find('form[data-form="signin"]').trigger('submit')
    await settle()
    // The request did go out once, unlike in the cases above, so the message comes from the
    // backend's answer.
    expect(backend.sent('POST /console/api/session')).toHaveLength(1)
    expect(document.body.querySelector('.el-message')?.textContent).toContain('账号、密码或动态码错误')
    expect(router.currentRoute.value.name).toBe('signin')
  })

  // Each row fails one check only. 'short' has 5 characters; the second pair has 13 each and
  // differs in the last; 'one-time-pw' has 11 and matches its repeat, but equals the password used
  // to sign in.
  it.each([
    [{ newPassword: 'short', repeat: 'short' }, '新密码至少 10 位'],
    [{ newPassword: 'long-enough-1', repeat: 'long-enough-2' }, '两次输入的新密码不一致'],
    [{ newPassword: 'one-time-pw', repeat: 'one-time-pw' }, '新密码不能与当前密码相同'],
  ])('checks the new password %o', async (values, problem) => {
    const backend = fakeBackend().on('GET /console/api/session', NO_SESSION_ANSWER)
    const { wrapper } = await mountConsole('/')
    const admin = operator('admin', { mustChangePassword: true })
    backend.on('POST /console/api/session', { body: { operator: admin, csrfToken: 'c' } })
    backend.on('GET /console/api/session', { body: { operator: admin, csrfToken: 'c', idleMinutes: 30 } })
    // Signing in through the form is needed here, because the page compares the new password with
    // the one typed at this step.
    await fill(wrapper, { name: 'admin', password: 'one-time-pw', code: '123456' })
    await wrapper.find('form[data-form="signin"]').trigger('submit')
    await settle()
    await fill(wrapper, values)
    await wrapper.find('form[data-form="change-password"]').trigger('submit')
    await settle()
    expect(wrapper.find('[role="alert"]').text()).toBe(problem)
    expect(backend.sent('POST /console/api/session/password')).toHaveLength(0)
  })
})
