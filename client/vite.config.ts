import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const clientDir = fileURLToPath(new URL('.', import.meta.url))
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// Server controllers; their paths go to the API server in development.
const apiControllers = [
  'User',
  'user',
  'Article',
  'Suanli',
  'SuanLi',
  'JingKu',
  'LiCai',
  'Product',
  'Order',
  'Spread',
  'Transaction',
  'Custom',
  'TradeUnion',
  'BaiDuAi',
  'Community',
  'Sms',
  'Chat',
  'Notice',
]
const apiTarget = 'http://127.0.0.1:8080'

// Vant's icon stylesheet inlines its whole icon font (about 34 kB of base64) and names a CDN as fallback, which
// every screen's CSS would carry. The build moves the font into a file of its own: a browser fetches it only when
// a screen shows an icon, and from our origin only.
const iconFontFile = 'assets/vant-icon.woff2'
function vantIconFontAsFile(): Plugin {
  let font: Buffer | null = null
  return {
    name: 'vant-icon-font-as-file',
    apply: 'build',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null
      const inline = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/.exec(code)
      if (!inline) this.error('vant icon font: the inline woff2 was not found; update the build plugin')
      font = Buffer.from(inline[1], 'base64')
      return { code: code.replace(inline[0], `src:url(/${iconFontFile}) format("woff2")`), map: null }
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: iconFontFile, source: font })
    },
  }
}

// The first screen's pages are lazy chunks like every page; without a hint the browser finds them one level of
// imports at a time. Preloading the entry page and the login window (with their imports and styles) fetches the
// whole first screen in one round.
const firstScreenPages = ['client/index.vue', 'client/screens/login_head.vue']
function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = byFile.get(fileName)
          if (!chunk || scripts.has(fileName) || chunk.isEntry) return
          scripts.add(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        for (const page of firstScreenPages) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(page))
          if (!chunk) throw new Error(`first screen page ${page} has no chunk of its own`)
          visit(chunk.fileName)
        }
        return [
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: `/${href}` }, injectTo: 'head' as const })),
          ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  root: clientDir,
  base: '/',
  plugins: [vue(), vantIconFontAsFile(), preloadFirstScreen()],
  resolve: {
    alias: {
      '@': clientDir.replace(/\/$/, ''),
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
      '/chat/socket': { target: apiTarget, changeOrigin: false, ws: true },
    },
  },
})
