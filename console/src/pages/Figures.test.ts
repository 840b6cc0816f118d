/*
 * Mounts the figures page over canned backend answers and reads card values, chart labels and the
 * supply check back from the markup. A test builds its answer with figures(), and open() signs in
 * a finance operator, puts both answers in place and mounts the page. Amounts are strings from the
 * answer to the assertion, so rounding or reformatting in the page shows up as a text mismatch.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Figures } from '../resources'
import { fakeBackend, mountConsole, operator, resetConsole, signedIn } from '../testing'

afterEach(resetConsole)

/**
 * The default supply adds up: main 400000.12345678 + wallet 599000 + frozen 1000 = minted
 * 1000000.12345678, and escrow equals frozen. The spread is shallow, so a case that overrides
 * holds has to give both flags.
 */
function figures(supply: Partial<Figures['supply']> = {}): Figures {
  return {
    users: { total: 120, verified: 80, newToday: 3, frozen: 1 },
    orders: {
      byStatus: [
        { status: 1, text: '待付款', count: 2 },
        { status: 6, text: '申诉中', count: 1 },
      ],
    },
    queues: { complaintsOpen: 1, complaintsFollowUp: 0, ordersAwaitingPayment: 2, ordersPaid: 0 },
    today: { trades: 4, volume: '12345.00000001', amount: '30864.00', price: '2.50' },
    supply: {
      minted: '1000000.12345678',
      main: '400000.12345678',
      wallet: '599000',
      frozen: '1000',
      escrow: '1000',
      holds: { balances: true, escrow: true },
      ok: true,
      ...supply,
    },
    at: '2026-12-23T16:00:00.000Z',
  }
}

const DAYS = {
  days: [
    { day: '2026-12-22', newUsers: 1, trades: 0, volume: '0', amount: '0.00', closePrice: null },
    { day: '2026-12-23', newUsers: 3, trades: 4, volume: '12345.00000001', amount: '30864.00', closePrice: '2.50' },
  ],
}

async function open(answer: Figures) {
  signedIn(fakeBackend(), operator('finance')).on('GET /console/api/figures', { body: answer }).on('GET /console/api/figures/daily?days=30', { body: DAYS })
  return (await mountConsole('/figures')).wrapper
}

describe('figures', () => {
  it('shows the cards and charts with amounts exactly as sent', async () => {
    const wrapper = await open(figures())
    const card = (key: string) => wrapper.find(`[data-figure="${key}"] .card-value`).text()
    expect(card('volume')).toBe('12345.00000001')
    expect(card('amount')).toBe('30864.00')
    expect(card('users')).toBe('120')
    expect(
      wrapper
        .findAll('[data-chart="bar"]')[0]
        .findAll('[data-bar]')
        .map((bar) => bar.find('title').text()),
    ).toEqual(['待付款：2', '申诉中：1'])
    // a day without a closing price is a gap, the last price is written on the chart
    const price = wrapper.findAll('[data-chart="line"]')[2]
    // One of the two days in DAYS has a null closePrice, which leaves a single circle.
    expect(price.findAll('circle')).toHaveLength(1)
    expect(price.find('[data-last-value]').text()).toBe('2.50')
  })

  // Flags and amounts change together: wallet 599000.00000001 puts the parts 0.00000001 above
  // minted, and escrow 999 is one short of frozen.
  it.each([
    [{}, 'holds', '总量核对一致', ['✓', '✓']],
    [{ holds: { balances: false, escrow: true }, ok: false, wallet: '599000.00000001' }, 'broken', '总量核对不一致', ['✗', '✓']],
    [{ holds: { balances: true, escrow: false }, ok: false, escrow: '999' }, 'broken', '总量核对不一致', ['✓', '✗']],
  ] as const)('supply check %o is %s', async (supply, state, title, marks) => {
    const wrapper = await open(figures(supply))
    const box = wrapper.find('[data-supply]')
    expect(box.attributes('data-supply')).toBe(state)
    expect(box.classes()).toContain(state === 'holds' ? 'supply--holds' : 'supply--broken')
    expect(box.find('strong').text()).toBe(title)
    expect(box.findAll('[data-supply-part]').map((part) => part.text().slice(0, 1))).toEqual(marks)
    // The first row has no wallet key, so the `in` test falls back to the default 599000.
    expect(box.text()).toContain(`钱包 ${'wallet' in supply ? supply.wallet : '599000'}`)
  })
})
