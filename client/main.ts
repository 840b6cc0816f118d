// App entry and composition root: the browser platform with the app's page resolver and services, then the
// screen host mounted and the entry window `index` opened.

import { createApp } from 'vue'
import { serverCaptcha } from './core/captcha-service'
import { resolvePage } from './core/page-resolver'
import { createBrowserPlatform, installPlatform } from './core/platform'
import HostRoot from './core/platform/screen-host/HostRoot.vue'
import { createServerSms } from './core/sms-service'

const browser = createBrowserPlatform({ resolvePage, sms: createServerSms(), captcha: serverCaptcha })
installPlatform(browser)
createApp(HostRoot, { host: browser.host }).mount('#app')
browser.host.openWindow({ name: 'index', page: 'index' })
