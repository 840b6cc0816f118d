/*
 * Opens user 5 under different roles and checks the balances, the actions offered and the freeze
 * flow. backendFor() signs in the role and answers the two reads the page makes, the user and the
 * ledger; user() supplies a record whose state brings out the actions under test. The freeze test
 * then follows one action from the reason box to the request and back to the changed page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Role } from '../roles'
import type { UserDetail } from '../resources'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn } from '../testing'

afterEach(resetConsole)

const ACCOUNTS: UserDetail['paymentAccounts'] = {
  weixin: { name: '', account: '', qrUrl: '' },
  alipay: { name: '', account: '', qrUrl: '' },
  bank: { holder: '', bank: '', branch: '', card: '' },
}

/**
 * Two fields decide which buttons appear: frozen is null, so freeze is offered and not unfreeze,
 * and pausedUntil lies in 2099, so the trade password pause is still running whenever the test is
 * run.
 */
function user(overrides: Partial<UserDetail> = {}): UserDetail {
  return {
    id: 5,
    mobile: '13900000005',
    nickname: '小五',
    avatarUrl: '',
    inviteCode: 'AB12CD',
    inviter: null,
    verified: true,
    realName: '王五',
    idCardNumber: '110***********0015',
    hashPower: 50,
    createdAt: '2026-12-01T00:00:00.000Z',
    frozen: null,
    balances: { main: '0.00000001', wallet: '1234.5', frozen: '100' },
    tradePassword: { set: true, wrongInRow: 5, wrongToday: 5, pausedUntil: '2099-01-01T00:00:00.000Z' },
    paymentAccounts: ACCOUNTS,
    ...overrides,
  }
}

function backendFor(role: Role) {
  return signedIn(fakeBackend(), operator(role), 'csrf-u')
    .on('GET /console/api/users/5', { body: user() })
    .on('GET /console/api/users/5/ledger', { body: { items: [], nextBefore: null } })
}

function messageBoxButton(text: string): HTMLButtonElement {
  return [...document.body.querySelectorAll('.el-message-box button')].find((button) => button.textContent?.trim() === text) as HTMLButtonElement
}

describe('user detail', () => {
  it('shows the balances exactly as sent', async () => {
    backendFor('finance')
    const { wrapper } = await mountConsole('/users/5')
    // A detour through Number would show here: 0.00000001 would print as 1e-8.
    expect(['main', 'wallet', 'frozen'].map((key) => wrapper.find(`[data-balance="${key}"]`).text())).toEqual(['0.00000001', '1234.5', '100'])
  })

  it.each<[Role, string[]]>([
    ['admin', ['freeze', 'reset-pause', 'revoke']],
    ['support', ['freeze', 'reset-pause']],
    ['reviewer', ['revoke']],
    ['finance', []],
  ])('%s may use %j', async (role, actions) => {
    backendFor(role)
    const { wrapper } = await mountConsole('/users/5')
    // The buttons are compared in page order, and finance must have none at all.
    expect(wrapper.findAll('[data-action]').map((button) => button.attributes('data-action'))).toEqual(actions)
  })

  it('freezing asks for a reason and sends it with the CSRF token', async () => {
    const backend = backendFor('support')
    const { wrapper } = await mountConsole('/users/5')
    await wrapper.find('[data-action="freeze"]').trigger('click')
    await settle()
    // The first confirm has no reason, so the box must complain and stay open for the input below.
    messageBoxButton('确定').click()
    await settle()
    expect(document.body.querySelector('.el-message-box__errormsg')?.textContent).toBe('请填写原因')
    const input = document.body.querySelector('.el-message-box input') as HTMLInputElement
    input.value = '  疑似欺诈  '
    input.dispatchEvent(new Event('input'))
    // The user GET still answers with frozen null, so the tag and the unfreeze button checked
    // below have to come from the user in this answer.
    backend.on('POST /console/api/users/5/freeze', {
      body: { user: user({ frozen: { at: '2026-12-23T12:00:00.000Z', reason: '疑似欺诈', operatorName: 'op-support' } }), withdrawnEntrustments: 2 },
    })
    messageBoxButton('确定').click()
    await vi.waitFor(() => expect(backend.sent('POST /console/api/users/5/freeze')).toHaveLength(1))
    const [sent] = backend.sent('POST /console/api/users/5/freeze')
    expect(sent.body).toEqual({ reason: '疑似欺诈' })
    expect(sent.headers['X-CSRF-Token']).toBe('csrf-u')
    await settle()
    expect(wrapper.find('[data-tag="frozen"]').exists()).toBe(true)
    expect(wrapper.find('[data-action="unfreeze"]').exists()).toBe(true)
    // The count is withdrawnEntrustments from the answer, 2.
    expect(document.body.querySelector('.el-message')?.textContent).toContain('已冻结，撤回委托 2 笔')
  })
})
