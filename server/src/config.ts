import { existsSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { parseEnv } from 'node:util'
import { FEN_DECIMALS, parseAmount } from './domain/money.js'
import { pictureStoreSettings, type PictureStoreSettings } from './store-config.js'

export type Env = Readonly<Record<string, string | undefined>>

/** `poolSize`: connections one process keeps to PostgreSQL (10 when unset). */
export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize?: number }

type SmsSetting = { provider: 'dev' } | { provider: 'gateway'; url: string; key: string; sign: string; template: string }

/** Who reads identity cards and checks faces (server/src/providers/identity). */
export type IdentityProviderSetting =
  | { provider: 'local'; threads: number }
  | { provider: 'http'; url: string; key: string; secret: string }
  | { provider: 'review' }
  /**
   * A scripted stand-in for the journeys (NODE_ENV=test only): every card reads as `card` ("name,number"), or
   * with `card` = "local" the local models read the cards; faces are always scripted.
   */
  | { provider: 'test'; card: string; threads: number }

/** The circle: write limits, the words refused in texts, reports that hide a post. */
export interface CommunityConfig {
  posts: { intervalSeconds: number; perDay: number }
  comments: { intervalSeconds: number; perDay: number }
  /** Folded (NFKC, lower case, no spaces) as texts are before the check. */
  sensitiveWords: string[]
  /** Distinct users whose reports hide a post for review. */
  reportsToHide: number
}

/** The invitation boards' prize pools: the daily board's top 10 share `dailyPool` the next day; at the end of the
 * overall board's period its top 3 with at least `totalMinInvitees` verified invitees share `totalPool`. */
export interface InvitePoolsConfig {
  dailyPool: bigint
  totalPool: bigint
  /** YYYY-MM-DD, Shanghai; the period runs from 00:00 of the start to 24:00 of the end. */
  periodStart: string
  /** '' = no end: the overall board runs on and its pool is never shared. */
  periodEnd: string
  totalMinInvitees: number
}

/** The customer-service chat: the send limit, business hours (Shanghai minutes of the day) and the first answers. */
export interface ChatConfig {
  maxPerMinute: number
  /** null: always open; `to` below `from` runs past midnight. */
  hours: { from: number; to: number; text: string } | null
  welcome: string
  away: string
}

export interface Config {
  port: number
  host: string
  dataDir: string
  database: DatabaseSetting
  /** Public base of uploaded pictures: a path ("/uploads") or a full address on another origin. */
  uploadBase: string
  uploadMaxBytes: number
  /** Per-user upload quota, and the free disk space below which nothing more is stored. */
  uploads: { maxPerHour: number; maxPerDay: number; minFreeBytes: number }
  /** Where uploads and the private identity pictures are kept: folders in DATA_DIR, or S3-compatible buckets. */
  pictureStores: PictureStoreSettings
  appId: string
  appKey: string
  siteUrl: string
  logoUrl: string
  wechatAppId: string
  wechatOfficialAccountId: string
  wechatToken: string
  chatAppKey: string
  sms: SmsSetting
  identityProvider: IdentityProviderSetting
  /** HMAC keys of SMS codes and captcha proofs; '' = a key generated once into DATA_DIR (one instance only). */
  smsCodeSecret: string
  captchaSecret: string
  signIn: { maxFailuresPerNumber: number; maxFailuresPerAddress: number; lockMinutes: number }
  smsCodes: {
    validSeconds: number
    resendSeconds: number
    maxPerNumberPerDay: number
    maxPerAddressPerDay: number
    maxWrongChecks: number
  }
  captcha: { tolerancePx: number; validSeconds: number; minDragMs: number; maxPerAddressPerHour: number }
  /** Units of za a nickname change costs, from the main account. */
  nicknameFee: bigint
  pushKey: string
  urlScheme: string
  sessionIdleDays: number
  /** Trade-password lock-out: wrong entries in a row before a pause, its length, wrong entries allowed per day. */
  tradePassword: { maxWrong: number; pauseMinutes: number; maxWrongPerDay: number; checksPerMinute: number }
  /** Largest za of one send, in units; a main account ⇄ wallet move must stay below it. */
  transferMax: bigint
  mining: {
    intervalSeconds: number
    dailyOutput: bigint
    launchDate: string
    /** Length of one machine income period (hourly by default). */
    machineIncomeSeconds: number
    inviteReward: bigint
    inviteRewardSecondLevel: bigint
    /** za for day 1…7 of a check-in streak (then the strip starts again). */
    checkinRewards: bigint[]
  }
  /** Unit price in fen until the first completed trade. */
  marketStartPrice: bigint
  trading: {
    /** Cancellations by a buyer in one day (Asia/Shanghai) after which they make no new order that day. */
    cancelLimitPerDay: number
    /** How often the payment time-out job looks for overdue orders. */
    timeoutSweepSeconds: number
    /** Open orders whose payment is not marked yet, per buyer. */
    maxOpenOrders: number
    /** Units of za a completed trade needs to count toward the reference price. */
    referenceMinQuantity: bigint
    /** How far (percent) from the reference price an entrustment's price may lie. */
    priceBandPercent: number
  }
  shop: {
    /** Days after shipping when an order the user has not confirmed counts as received. */
    autoConfirmDays: number
    /** Feedback a user may send in a day (Asia/Shanghai). */
    feedbackPerDay: number
  }
  mines: {
    /** Members a mine holds, the owner included. */
    capacity: number
    /** Part of what a mine's members mined in a day that is shared out the next day, per 10 000. */
    dividendRatePerTenThousand: bigint
    /** Za units the owner pays to hand a mine on. */
    transferFee: bigint
    /** How often the ranking's active hash power is counted again. */
    rankingRefreshSeconds: number
  }
  shareShow: 0 | 1
  demoData: boolean
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  jobs: boolean
  /** Server processes sharing the port (node:cluster); 1 serves from this process alone. */
  workers: number
  /** Password hashes one process computes at once (the rest wait their turn). */
  hashConcurrency: number
  /** Trust X-Forwarded-For from a proxy in front of us (set only when one is). */
  trustProxy: boolean
  /** Built client served at "/", when the folder exists. */
  clientDir: string
  /** The operator console: its built page, sign-in lock-out, session lengths, key of sealed secrets ('' = a key file in DATA_DIR). */
  console: {
    dir: string
    secret: string
    maxFailures: number
    maxFailuresPerAddress: number
    lockMinutes: number
    idleMinutes: number
    sessionHours: number
  }
  identity: IdentitySettings
  /** Bearer token of GET /metrics; '' = no metrics endpoint. */
  metricsToken: string
  community: CommunityConfig
  invitePools: InvitePoolsConfig
  chat: ChatConfig
  push: PushSettings
}

/** Web Push: the VAPID key pair ('' = a pair made once into DATA_DIR), its subject, and where pushes may go. */
export interface PushSettings {
  vapidPublicKey: string
  vapidPrivateKey: string
  /** mailto: or https: address the push services can reach us at. */
  subject: string
  /** Push-service hosts a subscription's endpoint may name ("*.example.com" for a domain; "http://host" also allows plain http). */
  endpointHosts: string[]
}

export interface IdentitySettings {
  /** Key of the ID-number encryption and keyed hash; '' = a key generated once into DATA_DIR (one instance only). */
  secret: string
  minAge: number
  cardReadingsPerDay: number
  faceChecksPerDay: number
  challengeSeconds: number
  /** Face-to-card similarity at or above `matchPass` passes, below `matchReject` is refused; between goes to review. */
  matchPass: number
  matchReject: number
  /** The same for the liveness score. */
  livenessPass: number
  livenessReject: number
  imageRetentionDays: number
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** A VAPID pair is set whole or not at all: a P-256 public point (65 bytes) and private scalar (32), base64url. */
function pushKeyProblems(push: PushSettings): string[] {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = push
  if (publicKey === '' && privateKey === '') return []
  const bytes = (text: string) => (/^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0))
  const problems: string[] = []
  const point = bytes(publicKey)
  if (point.length !== 65 || point[0] !== 4)
    problems.push('PUSH_VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes, base64url), set with PUSH_VAPID_PRIVATE_KEY')
  if (bytes(privateKey).length !== 32) problems.push('PUSH_VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes, base64url), set with PUSH_VAPID_PUBLIC_KEY')
  return problems
}

/** Builds the settings from an environment; pure, so tests pass their own. Throws one ConfigError listing every bad setting. */
export function loadConfig(env: Env): Config {
  const problems: string[] = []
  const text = (name: string, fallback: string): string => {
    const value = env[name]
    return value === undefined || value.trim() === '' ? fallback : value.trim()
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name, String(fallback))
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
      return fallback
    }
    return Number(raw)
  }
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name, fallback ? '1' : '0').toLowerCase()
    if (['1', 'true', 'on', 'yes'].includes(raw)) return true
    if (['0', 'false', 'off', 'no'].includes(raw)) return false
    problems.push(`${name} must be 1 or 0 (on/off), got "${raw}"`)
    return fallback
  }
  const matching = (name: string, fallback: string, pattern: RegExp, form: string): string => {
    const raw = text(name, fallback)
    if (!pattern.test(raw)) problems.push(`${name} must be ${form}, got "${raw}"`)
    return raw
  }
  const fraction = (name: string, fallback: string): number => {
    const raw = text(name, fallback)
    if (!/^(0(\.\d+)?|1(\.0+)?)$/.test(raw)) {
      problems.push(`${name} must be a decimal from 0 to 1, got "${raw}"`)
      return Number(fallback)
    }
    return Number(raw)
  }
  const amount = (name: string, fallback: string, decimals: number): bigint => {
    const raw = text(name, fallback)
    const parsed = parseAmount(raw, { decimals })
    if (!parsed.ok) {
      problems.push(`${name} must be a non-negative decimal with at most ${decimals} decimals, got "${raw}"`)
      return 0n
    }
    return parsed.value
  }

  const dataDir = resolve(text('DATA_DIR', './data'))
  const databaseUrl = text('DATABASE_URL', '')
  let database: DatabaseSetting = { kind: 'sqlite', file: resolve(dataDir, 'app.db') }
  if (databaseUrl !== '') {
    if (/^postgres(ql)?:\/\//.test(databaseUrl)) database = { kind: 'postgres', url: databaseUrl }
    else if (databaseUrl.startsWith('sqlite:')) database = { kind: 'sqlite', file: resolve(databaseUrl.slice('sqlite:'.length)) }
    else problems.push('DATABASE_URL must start with postgres:// (or sqlite:<file>); leave it unset for SQLite in DATA_DIR')
  }
  if (text('DATABASE_POOL_SIZE', '') !== '' && database.kind === 'postgres') database.poolSize = integer('DATABASE_POOL_SIZE', 10, 1, 1000)

  const uploadBase = text('UPLOAD_BASE', '/uploads').replace(/\/+$/, '')
  if (!/^(\/[\w.-]+)+$/.test(uploadBase) && !/^https?:\/\/[^\s/]+(\/[\w.-]+)*$/.test(uploadBase)) {
    problems.push(`UPLOAD_BASE must be a path such as /uploads or an http(s) address, got "${uploadBase}"`)
  }

  const smsProvider = text('SMS_PROVIDER', 'dev')
  let sms: SmsSetting = { provider: 'dev' }
  if (smsProvider === 'gateway') {
    sms = {
      provider: 'gateway',
      url: text('SMS_GATEWAY_URL', ''),
      key: text('SMS_GATEWAY_KEY', ''),
      sign: text('SMS_GATEWAY_SIGN', ''),
      template: text('SMS_TEMPLATE', ''),
    }
    if (!/^https?:\/\//.test(sms.url)) problems.push('SMS_GATEWAY_URL must be an http(s) address when SMS_PROVIDER=gateway')
    if (sms.key === '') problems.push('SMS_GATEWAY_KEY is required when SMS_PROVIDER=gateway')
  } else if (smsProvider !== 'dev') {
    problems.push(`SMS_PROVIDER must be dev or gateway, got "${smsProvider}"`)
  }

  const identityProviderName = text('IDENTITY_PROVIDER', 'local')
  const identityThreads = integer('IDENTITY_THREADS', 1, 1, 64)
  let identityProvider: IdentityProviderSetting = { provider: 'local', threads: identityThreads }
  if (identityProviderName === 'http') {
    identityProvider = { provider: 'http', url: text('IDENTITY_HTTP_URL', ''), key: text('IDENTITY_HTTP_KEY', ''), secret: text('IDENTITY_HTTP_SECRET', '') }
    // Card pictures and faces travel to it: encrypted, unless the service runs on this machine.
    if (!/^https:\/\/[^/]/.test(identityProvider.url) && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/.test(identityProvider.url)) {
      problems.push('IDENTITY_HTTP_URL must be an https address (plain http only to 127.0.0.1, localhost or [::1]) when IDENTITY_PROVIDER=http')
    }
    if (identityProvider.key === '') problems.push('IDENTITY_HTTP_KEY is required when IDENTITY_PROVIDER=http')
    if (identityProvider.secret.length < 16) problems.push('IDENTITY_HTTP_SECRET of at least 16 characters is required when IDENTITY_PROVIDER=http')
  } else if (identityProviderName === 'review') {
    identityProvider = { provider: 'review' }
  } else if (identityProviderName === 'test' && env.NODE_ENV === 'test') {
    identityProvider = { provider: 'test', card: text('IDENTITY_TEST_CARD', ''), threads: identityThreads }
  } else if (identityProviderName !== 'local') {
    problems.push(`IDENTITY_PROVIDER must be local, http or review, got "${identityProviderName}"`)
  }

  const logLevel = text('LOG_LEVEL', 'info')
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)

  const workers = integer('WORKERS', Math.min(availableParallelism(), 4), 1, 64)
  const config: Config = {
    port: integer('PORT', 8080, 0, 65535),
    host: text('HOST', '0.0.0.0'),
    dataDir,
    database,
    uploadBase,
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploads: {
      maxPerHour: integer('UPLOAD_MAX_PER_HOUR', 20, 1, 100000),
      maxPerDay: integer('UPLOAD_MAX_PER_DAY', 50, 1, 100000),
      minFreeBytes: integer('UPLOAD_MIN_FREE_MB', 1024, 0, 10_000_000) * 1024 * 1024,
    },
    pictureStores: pictureStoreSettings(env, problems),
    appId: matching('APP_ID', 'A6000000000001', /^A\d{13}$/, 'the letter A followed by 13 digits'),
    appKey: matching(
      'APP_KEY',
      '00000000-0000-4000-8000-000000000001',
      /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
      'five groups of hexadecimal digits (8-4-4-4-12) joined by "-"',
    ),
    siteUrl: text('SITE_URL', 'http://localhost:8080'),
    logoUrl: text('LOGO_URL', 'http://localhost:8080/logo.png'),
    wechatAppId: text('WECHAT_APP_ID', ''),
    wechatOfficialAccountId: text('WECHAT_OFFICIAL_ACCOUNT_ID', ''),
    wechatToken: text('WECHAT_TOKEN', ''),
    chatAppKey: text('CHAT_APP_KEY', ''),
    sms,
    identityProvider,
    smsCodeSecret: text('SMS_CODE_SECRET', ''),
    captchaSecret: text('CAPTCHA_SECRET', ''),
    signIn: {
      maxFailuresPerNumber: integer('LOGIN_MAX_FAILURES', 5, 1, 1000),
      maxFailuresPerAddress: integer('LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100000),
      lockMinutes: integer('LOGIN_LOCK_MINUTES', 15, 1, 1440),
    },
    smsCodes: {
      validSeconds: integer('SMS_CODE_VALID_SECONDS', 300, 30, 3600),
      resendSeconds: integer('SMS_RESEND_SECONDS', 60, 1, 3600),
      maxPerNumberPerDay: integer('SMS_MAX_PER_NUMBER_PER_DAY', 10, 1, 1000),
      maxPerAddressPerDay: integer('SMS_MAX_PER_ADDRESS_PER_DAY', 30, 1, 100000),
      maxWrongChecks: integer('SMS_CODE_MAX_WRONG', 5, 1, 100),
    },
    captcha: {
      tolerancePx: integer('CAPTCHA_TOLERANCE_PX', 4, 0, 50),
      validSeconds: integer('CAPTCHA_VALID_SECONDS', 120, 10, 3600),
      minDragMs: integer('CAPTCHA_MIN_DRAG_MS', 200, 0, 10000),
      maxPerAddressPerHour: integer('CAPTCHA_MAX_PER_ADDRESS_PER_HOUR', 60, 1, 1_000_000),
    },
    nicknameFee: amount('NICKNAME_FEE', '10', 8),
    pushKey: text('PUSH_KEY', ''),
    urlScheme: matching('URL_SCHEME', 'yunjingtong', /^[a-z][a-z0-9+.-]*$/, 'a URL scheme (lower-case letters)'),
    sessionIdleDays: integer('SESSION_IDLE_DAYS', 30, 1, 3650),
    tradePassword: {
      maxWrong: integer('TRADE_PASSWORD_MAX_WRONG', 5, 1, 100),
      pauseMinutes: integer('TRADE_PASSWORD_PAUSE_MINUTES', 15, 1, 1440),
      maxWrongPerDay: integer('TRADE_PASSWORD_MAX_WRONG_PER_DAY', 10, 1, 1000),
      checksPerMinute: integer('TRADE_PASSWORD_CHECKS_PER_MINUTE', 10, 1, 100000),
    },
    transferMax: amount('TRANSFER_MAX_ZA', '10000', 8),
    mining: {
      intervalSeconds: integer('MINING_INTERVAL_SECONDS', 3600, 1, 86400),
      dailyOutput: amount('MINING_DAILY_OUTPUT', '10000', 8),
      launchDate: matching('MINING_LAUNCH_DATE', '2024-01-01', /^\d{4}-\d{2}-\d{2}$/, 'a date YYYY-MM-DD'),
      machineIncomeSeconds: integer('MACHINE_INCOME_SECONDS', 3600, 1, 86400),
      inviteReward: amount('INVITE_REWARD', '0.5', 8),
      inviteRewardSecondLevel: amount('INVITE_REWARD_SECOND_LEVEL', '0.3', 8),
      checkinRewards: text('CHECKIN_REWARDS', '0.1,0.2,0.3,0.4,0.5,0.6,1')
        .split(',')
        .map((part) => amount('CHECKIN_REWARDS', part, 8)),
    },
    marketStartPrice: amount('MARKET_START_PRICE', '1.00', FEN_DECIMALS),
    trading: {
      cancelLimitPerDay: integer('TRADE_CANCEL_LIMIT_PER_DAY', 3, 1, 1000),
      timeoutSweepSeconds: integer('PAYMENT_TIMEOUT_SWEEP_SECONDS', 30, 1, 3600),
      maxOpenOrders: integer('TRADE_MAX_OPEN_ORDERS', 3, 1, 1_000_000),
      referenceMinQuantity: amount('REFERENCE_MIN_TRADE_ZA', '1', 8),
      priceBandPercent: integer('PRICE_BAND_PERCENT', 30, 1, 99),
    },
    shop: {
      autoConfirmDays: integer('ORDER_AUTO_CONFIRM_DAYS', 10, 1, 365),
      feedbackPerDay: integer('FEEDBACK_MAX_PER_DAY', 5, 1, 1000),
    },
    mines: {
      capacity: integer('MINE_CAPACITY', 2000, 1, 1_000_000),
      dividendRatePerTenThousand: amount('MINE_DIVIDEND_RATE', '0.05', 4),
      transferFee: amount('MINE_TRANSFER_FEE', '300', 8),
      rankingRefreshSeconds: integer('MINE_RANKING_REFRESH_SECONDS', 60, 1, 86400),
    },
    shareShow: integer('SHARE_SHOW', 1, 0, 1) as 0 | 1,
    demoData: flag('DEMO_DATA', true),
    logLevel: logLevel as Config['logLevel'],
    jobs: flag('JOBS', true),
    workers,
    // by default half of each process's share of the cores: Argon2 is memory-bound, and more hashes at once only
    // thrash memory and starve the event loops that answer everyone else
    hashConcurrency: integer('HASH_CONCURRENCY', Math.max(1, Math.floor(availableParallelism() / (2 * workers))), 1, 256),
    trustProxy: flag('TRUST_PROXY', false),
    clientDir: resolve(text('CLIENT_DIR', './client/dist')),
    console: {
      dir: resolve(text('CONSOLE_DIR', './console/dist')),
      secret: text('CONSOLE_SECRET', ''),
      maxFailures: integer('CONSOLE_MAX_FAILURES', 5, 1, 100),
      maxFailuresPerAddress: integer('CONSOLE_MAX_FAILURES_PER_ADDRESS', 20, 1, 10000),
      lockMinutes: integer('CONSOLE_LOCK_MINUTES', 15, 1, 1440),
      idleMinutes: integer('CONSOLE_IDLE_MINUTES', 30, 1, 1440),
      sessionHours: integer('CONSOLE_SESSION_HOURS', 12, 1, 168),
    },
    identity: {
      secret: text('IDENTITY_SECRET', ''),
      minAge: integer('IDENTITY_MIN_AGE', 18, 0, 150),
      cardReadingsPerDay: integer('IDENTITY_OCR_PER_DAY', 10, 1, 1000),
      faceChecksPerDay: integer('IDENTITY_FACE_PER_DAY', 5, 1, 1000),
      challengeSeconds: integer('IDENTITY_CHALLENGE_SECONDS', 120, 10, 3600),
      matchPass: fraction('IDENTITY_MATCH_PASS', '0.8'),
      matchReject: fraction('IDENTITY_MATCH_REJECT', '0.5'),
      livenessPass: fraction('IDENTITY_LIVENESS_PASS', '0.8'),
      livenessReject: fraction('IDENTITY_LIVENESS_REJECT', '0.3'),
      imageRetentionDays: integer('IDENTITY_IMAGE_RETENTION_DAYS', 30, 1, 3650),
    },
    metricsToken: text('METRICS_TOKEN', ''),
    community: {
      posts: { intervalSeconds: integer('COMMUNITY_POST_INTERVAL_SECONDS', 30, 0, 86400), perDay: integer('COMMUNITY_POSTS_PER_DAY', 20, 1, 10000) },
      comments: { intervalSeconds: integer('COMMUNITY_COMMENT_INTERVAL_SECONDS', 30, 0, 86400), perDay: integer('COMMUNITY_COMMENTS_PER_DAY', 20, 1, 10000) },
      sensitiveWords: text('COMMUNITY_SENSITIVE_WORDS', '加微信,加v,加qq,私聊,私下交易,场外交易,代付')
        .split(',')
        .map((word) => word.normalize('NFKC').toLowerCase().replace(/\s+/g, ''))
        .filter((word) => word !== ''),
      reportsToHide: integer('COMMUNITY_REPORTS_TO_HIDE', 5, 1, 1000),
    },
    invitePools: {
      dailyPool: amount('INVITE_DAILY_POOL', '20', 8),
      totalPool: amount('INVITE_TOTAL_POOL', '100', 8),
      periodStart: matching('INVITE_PERIOD_START', text('MINING_LAUNCH_DATE', '2024-01-01'), /^\d{4}-\d{2}-\d{2}$/, 'a date YYYY-MM-DD'),
      periodEnd: matching('INVITE_PERIOD_END', '', /^(\d{4}-\d{2}-\d{2})?$/, 'a date YYYY-MM-DD (or unset: no end)'),
      totalMinInvitees: integer('INVITE_TOTAL_MIN_INVITEES', 100, 1, 1_000_000),
    },
    chat: {
      maxPerMinute: integer('CHAT_MAX_PER_MINUTE', 20, 1, 1000),
      hours: chatHours(env.CHAT_HOURS === undefined ? '09:00-21:00' : env.CHAT_HOURS.trim(), problems),
      welcome: text('CHAT_WELCOME', '您好，请问有什么可以帮您？客服将尽快回复。').slice(0, 1000),
      away: text('CHAT_AWAY', '您好，现在是非工作时间，请留言，客服上班后将第一时间回复。').slice(0, 1000),
    },
    push: {
      vapidPublicKey: text('PUSH_VAPID_PUBLIC_KEY', ''),
      vapidPrivateKey: text('PUSH_VAPID_PRIVATE_KEY', ''),
      subject: matching('PUSH_SUBJECT', 'mailto:push@localhost', /^(mailto:\S+@\S+|https:\/\/\S+)$/, 'a mailto: or https: address'),
      endpointHosts: text('PUSH_ENDPOINT_HOSTS', 'fcm.googleapis.com,*.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com')
        .split(',')
        .map((host) => host.trim().toLowerCase())
        .filter((host) => host !== ''),
    },
  }
  problems.push(...pushKeyProblems(config.push))
  if (config.console.secret !== '' && config.console.secret.length < 32) problems.push('CONSOLE_SECRET must be at least 32 characters')
  if (config.mining.checkinRewards.length !== 7) problems.push('CHECKIN_REWARDS must list 7 amounts (day 1 to day 7), separated by commas')
  if (config.mines.dividendRatePerTenThousand > 10_000n) problems.push('MINE_DIVIDEND_RATE must be at most 1')
  if (config.metricsToken !== '' && !/^[\x21-\x7e]{16,256}$/.test(config.metricsToken)) {
    problems.push('METRICS_TOKEN must be 16 to 256 visible characters without spaces (or unset: no metrics endpoint)')
  }
  if (Number.isNaN(Date.parse(config.mining.launchDate))) problems.push(`MINING_LAUNCH_DATE is not a real date: "${config.mining.launchDate}"`)
  const pools = config.invitePools
  if (Number.isNaN(Date.parse(pools.periodStart))) problems.push(`INVITE_PERIOD_START is not a real date: "${pools.periodStart}"`)
  if (pools.periodEnd !== '' && (Number.isNaN(Date.parse(pools.periodEnd)) || pools.periodEnd < pools.periodStart)) {
    problems.push(`INVITE_PERIOD_END must be a real date on or after INVITE_PERIOD_START, got "${pools.periodEnd}"`)
  }

  if (config.identity.matchReject > config.identity.matchPass) problems.push('IDENTITY_MATCH_REJECT must not be above IDENTITY_MATCH_PASS')
  if (config.identity.livenessReject > config.identity.livenessPass) problems.push('IDENTITY_LIVENESS_REJECT must not be above IDENTITY_LIVENESS_PASS')

  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`)
  return config
}

/** "HH:MM-HH:MM" (Shanghai) as minutes of the day; '' is always open. */
function chatHours(raw: string, problems: string[]): ChatConfig['hours'] {
  if (raw === '') return null
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-4]):([0-5]\d)$/.exec(raw)
  const from = match ? Number(match[1]) * 60 + Number(match[2]) : 0
  const to = match ? Number(match[3]) * 60 + Number(match[4]) : 0
  if (!match || to > 24 * 60 || from === to) {
    problems.push(`CHAT_HOURS must be HH:MM-HH:MM (two different times; or empty: always open), got "${raw}"`)
    return null
  }
  return { from, to, text: `客服时间 ${raw.replace('-', '–')}` }
}

/** The process environment over the values of a `.env` file (the environment wins). */
export function environmentWithDotenv(env: Env = process.env, file = resolve('.env')): Env {
  if (!existsSync(file)) return env
  return { ...parseEnv(readFileSync(file, 'utf8')), ...env }
}
