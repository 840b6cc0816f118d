// SMS verification as the device layer sees it: register, send a code, check a code. The web has no device
// SMS service; the app hands in its own (core/sms-service.ts, over our backend).

/** A refusal or failure of the service: its error code and its error text. */
export interface SmsFailure {
  ok: false
  code: string | number
  text: string
}

export type SmsRegisterResult = { ok: true } | SmsFailure
/** `smart`: the service verified the number by itself, no code needs typing. */
export type SmsSendResult = { ok: true; smart: boolean } | SmsFailure
export type SmsCheckResult = { ok: true } | SmsFailure

export interface Sms {
  register(): Promise<SmsRegisterResult>
  sendCode(mobile: string, zone: string): Promise<SmsSendResult>
  checkCode(mobile: string, zone: string, code: string): Promise<SmsCheckResult>
}
