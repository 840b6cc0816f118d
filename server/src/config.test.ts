/*
 * Checks how loadConfig turns environment variables into typed settings, passing each case a small
 * literal environment. The cases cover the defaults, the report that gathers several errors, and
 * values that are derived on the way: decimal amounts become scaled bigints, rates become parts of
 * 10 000, clock times become minutes of the day. Refusals are matched by the setting's name in the
 * message, so the wording may change but the name must stay in it.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.js'
import { keysMadePerInstance } from './shared-keys.js'

describe('settings', () => {
  it('has working defaults and picks the database from DATABASE_URL', () => {
    const config = loadConfig({ DATA_DIR: '/srv/yjt' })
    // Fields left out here are not compared, among them `workers`, whose default depends on the
    // machine's cores. The mining output default of 10000 is read with 8 decimals: 10 000 × 10^8 =
    // 1_000_000_000_000n.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      database: { kind: 'sqlite', file: '/srv/yjt/app.db' },
      uploadBase: '/uploads',
      appId: 'A6000000000001',
      urlScheme: 'yunjingtong',
      shareShow: 1,
      demoData: true,
      jobs: true,
      sessionIdleDays: 30,
      mining: { intervalSeconds: 3600, dailyOutput: 1_000_000_000_000n },
    })
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/yjt' }).database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db/yjt' })
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/yjt', DATABASE_POOL_SIZE: '3' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u:p@db/yjt',
      poolSize: 3,
    })
    expect(() => loadConfig({ DATABASE_URL: 'postgres://u:p@db/yjt', DATABASE_POOL_SIZE: '0' })).toThrow(/DATABASE_POOL_SIZE/)
  })

  it('lists every bad setting at once', () => {
    const bad = {
      PORT: '80a',
      APP_ID: 'B123',
      APP_KEY: 'key',
      DATABASE_URL: 'mysql://x',
      MINING_DAILY_OUTPUT: '-5',
      SMS_PROVIDER: 'gateway',
      METRICS_TOKEN: 'short',
    }
    // Stays empty if loadConfig does not throw, so the name checks below fail in that case too.
    let message = ''
    try {
      loadConfig(bad)
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError)
      message = (error as Error).message
    }
    // The two SMS_GATEWAY names are absent from `bad`: choosing the gateway provider is what makes
    // them required.
    for (const name of ['PORT', 'APP_ID', 'APP_KEY', 'DATABASE_URL', 'MINING_DAILY_OUTPUT', 'SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY', 'METRICS_TOKEN']) {
      expect(message).toContain(name)
    }
  })

  it('reads the mine settings, the dividend rate as parts of 10 000 and at most 1', () => {
    expect(loadConfig({}).mines).toEqual({ capacity: 2000, dividendRatePerTenThousand: 500n, transferFee: 30_000_000_000n, rankingRefreshSeconds: 60 })
    expect(loadConfig({ MINE_DIVIDEND_RATE: '1' }).mines.dividendRatePerTenThousand).toBe(10_000n)
    expect(() => loadConfig({ MINE_DIVIDEND_RATE: '1.5' })).toThrow(/MINE_DIVIDEND_RATE/)
    // Fails while parsing, having five decimals where four are allowed; 1.5 above parses to
    // 15_000n and fails the later limit of 10_000n.
    expect(() => loadConfig({ MINE_DIVIDEND_RATE: '0.00001' })).toThrow(/MINE_DIVIDEND_RATE/)
  })

  it('reads the circle and invitation pool settings: words folded, the period checked', () => {
    // NFKC and lower-casing turn the full-width ＱＱ into qq, inner spaces go, and the empty parts
    // between commas are dropped.
    const config = loadConfig({ COMMUNITY_SENSITIVE_WORDS: ' 加 微信 , ＱＱ群,,', INVITE_PERIOD_START: '2025-03-01', INVITE_PERIOD_END: '2025-03-31' })
    expect(config.community).toMatchObject({ sensitiveWords: ['加微信', 'qq群'], reportsToHide: 5, posts: { intervalSeconds: 30, perDay: 20 } })
    expect(config.invitePools).toEqual({
      dailyPool: 2_000_000_000n,
      totalPool: 10_000_000_000n,
      periodStart: '2025-03-01',
      periodEnd: '2025-03-31',
      totalMinInvitees: 100,
    })
    expect(loadConfig({ MINING_LAUNCH_DATE: '2024-06-01' }).invitePools).toMatchObject({ periodStart: '2024-06-01', periodEnd: '' })
    // 2025-02-28 is a real date but lies before the start; 2025-13-45 fits the digit pattern and
    // fails only as a date.
    for (const [env, name] of [
      [{ INVITE_PERIOD_START: '2025-03-01', INVITE_PERIOD_END: '2025-02-28' }, 'INVITE_PERIOD_END'],
      [{ INVITE_PERIOD_END: '2025-13-45' }, 'INVITE_PERIOD_END'],
      [{ COMMUNITY_REPORTS_TO_HIDE: '0' }, 'COMMUNITY_REPORTS_TO_HIDE'],
      [{ INVITE_DAILY_POOL: '-1' }, 'INVITE_DAILY_POOL'],
    ] as const) {
      expect(() => loadConfig(env), name).toThrow(new RegExp(name))
    }
  })

  it('names the key settings an instance would fill with keys of its own', () => {
    expect(keysMadePerInstance(loadConfig({ IDENTITY_SECRET: 'set-on-every-instance' }))).toEqual(['SMS_CODE_SECRET', 'CAPTCHA_SECRET', 'CONSOLE_SECRET'])
  })

  it('reads the chat hours as Shanghai minutes, empty as always open, and refuses a bad span', () => {
    expect(loadConfig({}).chat).toMatchObject({ maxPerMinute: 20, hours: { from: 540, to: 1260, text: '客服时间 09:00–21:00' } })
    // 22 × 60 + 30 = 1350 and 6 × 60 = 360; an end below the start is a span past midnight, not an
    // error.
    expect(loadConfig({ CHAT_HOURS: '22:30-06:00' }).chat.hours).toMatchObject({ from: 1350, to: 360 })
    expect(loadConfig({ CHAT_HOURS: '' }).chat.hours).toBeNull()
    // In turn: a missing leading zero, two equal times, an end past 24:00, and an en dash in place
    // of the hyphen.
    for (const hours of ['9:00-21:00', '09:00-09:00', '21:00-24:30', '09:00–21:00']) {
      expect(() => loadConfig({ CHAT_HOURS: hours }), hours).toThrow(/CHAT_HOURS/)
    }
  })
})
