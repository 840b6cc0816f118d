// App entry: mounts the screen host and opens the entry window `index`.

import { createApp } from 'vue'
import { browserHost } from './core/platform'
import HostRoot from './core/platform/screen-host/HostRoot.vue'

createApp(HostRoot, { host: browserHost }).mount('#app')
browserHost.openWindow({ name: 'index', page: 'index' })
