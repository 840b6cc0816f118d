import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.js'

describe('settings', () => {
  it('has working defaults and picks the database from DATABASE_URL', () => {
    const config = loadConfig({ DATA_DIR: '/srv/yjt' })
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
  })

  it('lists every bad setting at once', () => {
    const bad = { PORT: '80a', APP_ID: 'B123', APP_KEY: 'key', DATABASE_URL: 'mysql://x', MINING_DAILY_OUTPUT: '-5', SMS_PROVIDER: 'gateway', METRICS_TOKEN: 'short' }
    let message = ''
    try {
      loadConfig(bad)
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError)
      message = (error as Error).message
    }
    for (const name of ['PORT', 'APP_ID', 'APP_KEY', 'DATABASE_URL', 'MINING_DAILY_OUTPUT', 'SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY', 'METRICS_TOKEN']) {
      expect(message).toContain(name)
    }
  })

  it('reads the mine settings, the dividend rate as parts of 10 000 and at most 1', () => {
    expect(loadConfig({}).mines).toEqual({ capacity: 2000, dividendRatePerTenThousand: 500n, transferFee: 30_000_000_000n, rankingRefreshSeconds: 60 })
    expect(loadConfig({ MINE_DIVIDEND_RATE: '1' }).mines.dividendRatePerTenThousand).toBe(10_000n)
    expect(() => loadConfig({ MINE_DIVIDEND_RATE: '1.5' })).toThrow(/MINE_DIVIDEND_RATE/)
    expect(() => loadConfig({ MINE_DIVIDEND_RATE: '0.00001' })).toThrow(/MINE_DIVIDEND_RATE/)
  })
})
