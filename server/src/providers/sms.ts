import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from '../config.js'

/** Delivers a verification code to a mobile number; throws when it could not. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

/** Development: one JSON line per message in DATA_DIR/sms-outbox.jsonl, also printed. */
function outboxSender(dataDir: string, now: () => Date): SmsSender {
  const file = join(dataDir, 'sms-outbox.jsonl')
  return {
    async send(mobile, code) {
      const line = JSON.stringify({ mobile, code, at: now().toISOString() })
      await mkdir(dataDir, { recursive: true })
      await appendFile(file, `${line}\n`)
      console.log(`[sms-outbox] ${line}`)
    },
  }
}

/** An HTTP SMS gateway: POST of JSON {key, sign, template, mobile, code}; any answer but 2xx is a failure. */
function gatewaySender(setting: { url: string; key: string; sign: string; template: string }): SmsSender {
  return {
    async send(mobile, code) {
      const response = await fetch(setting.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: setting.key, sign: setting.sign, template: setting.template, mobile, code }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`)
    },
  }
}

export function smsSenderOf(config: Config, now: () => Date): SmsSender {
  return config.sms.provider === 'gateway' ? gatewaySender(config.sms) : outboxSender(config.dataDir, now)
}
