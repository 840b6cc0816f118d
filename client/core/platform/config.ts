// Deployment settings, fixed at build time from the VITE_* environment.

declare const __APP_VERSION__: string

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** Base address of the backend service, no trailing "/"; '' = the page's own origin. */
export const apiBase: string = setting(import.meta.env.VITE_API_BASE, '').replace(/\/+$/, '')
/** Base address of the upload endpoint, no trailing "/"; '' = the page's own origin. */
export const uploadBase: string = setting(import.meta.env.VITE_UPLOAD_BASE, '').replace(/\/+$/, '')
/** Sent as X-APICloud-AppId. */
export const appId: string = setting(import.meta.env.VITE_APP_ID, 'A6000000000001')
/** Sent as X-APICloud-AppKey. */
export const appKey: string = setting(import.meta.env.VITE_APP_KEY, '00000000-0000-4000-8000-000000000001')
/**
 * The customer-service chat's application key (32 hexadecimal characters): it names the app to the chat service
 * and is no secret; the default is the development one, like the app key's.
 */
export const chatAppKey: string = setting(import.meta.env.VITE_CHAT_APP_KEY, '00000000000040008000000000000001')
/** The client package's version; tests run without the build's define. */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-test'
/** The service's web site, the link of every share; '' = the page's own origin. */
const siteUrl: string = setting(import.meta.env.VITE_SITE_URL, '')
/** The logo picture on the service's web site, the image of QQ shares; '' = none. */
export const siteLogoUrl: string = setting(import.meta.env.VITE_SITE_LOGO_URL, '')
/** The WeChat id of the service's official account, shown on the official-account screen; '' = none to follow. */
export const officialAccountId: string = setting(import.meta.env.VITE_OFFICIAL_ACCOUNT_ID, '')
/** The web site's address: the setting, or the page's own origin (where this installable app is served). */
export function siteAddress(): string {
  return siteUrl !== '' ? siteUrl : `${window.location.origin}/`
}
