import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const clientDir = fileURLToPath(new URL('.', import.meta.url))
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// Server controllers; their paths go to the API server in development.
const apiControllers = [
  'User', 'user', 'Article', 'Suanli', 'SuanLi', 'JingKu', 'LiCai', 'Product', 'Order', 'Spread',
  'Transaction', 'Custom', 'TradeUnion', 'BaiDuAi', 'Community', 'Sms',
]
const apiTarget = 'http://127.0.0.1:8080'

export default defineConfig({
  root: clientDir,
  base: '/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': clientDir.replace(/\/$/, ''),
      '@contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      [`^/(${apiControllers.join('|')})/`]: { target: apiTarget, changeOrigin: false },
    },
  },
})
