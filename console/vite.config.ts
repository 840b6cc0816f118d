import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const consoleDir = fileURLToPath(new URL('.', import.meta.url))

// The console is served by the same server under /console/; in development its API goes to that server.
export default defineConfig({
  root: consoleDir,
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // the whole console is one desktop app behind a sign-in: one chunk for Element Plus, one per page
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5174,
    proxy: { '^/console/api/': { target: 'http://127.0.0.1:8080', changeOrigin: false } },
  },
})
