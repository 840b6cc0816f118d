// App entry and composition root: the browser platform with the app's page resolver and services, then the
// screen host mounted and the entry window `index` opened.

import { createApp } from 'vue'
import { serverCaptcha } from './core/captcha-service'
import { resolvePage } from './core/page-resolver'
import { createBrowserPlatform, installPlatform, platform } from './core/platform'
import { chatSocketUrl, createBrowserChat } from './core/platform/chat'
import { apiBase } from './core/platform/config'
import HostRoot from './core/platform/screen-host/HostRoot.vue'
import { createServerSms } from './core/sms-service'

// the chat authenticates with the session the request layer sends, read when it connects
const chat = createBrowserChat({ socketUrl: () => chatSocketUrl(apiBase, window.location), token: () => platform.credentials.get('token') })
const browser = createBrowserPlatform({ resolvePage, sms: createServerSms(), captcha: serverCaptcha, chat })
installPlatform(browser)
// a tapped notification reaches the main tab window as the platform's app-intent event
browser.push.onOpen((intent) => browser.events.send('appintent', { ...intent }))
createApp(HostRoot, { host: browser.host }).mount('#app')
browser.host.openWindow({ name: 'index', page: 'index' })
