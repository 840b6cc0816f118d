/*
 * Splits the test run into three Vitest projects, so Vue code runs against a simulated DOM while
 * server and contract tests run in plain Node.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Resolved from this config's own location, so '@' doesn't depend on the working directory; the
 * console project doesn't receive it.
 */
const alias = {
  '@': fileURLToPath(new URL('./client', import.meta.url)),
}

/**
 * Inline projects don't inherit root options unless they set extends, so each repeats its plugins
 * and alias; the 30000 ms limits cover server and contract tests only.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts'],
          // Vant's modules import their CSS; let Vite handle them
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'console',
          environment: 'happy-dom',
          include: ['console/**/*.test.ts'],
          // Element Plus's modules import their CSS; let Vite handle them
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
