import { defineConfig } from 'vitest/config'

// Journeys through the built client in Debian Chromium against the real server. Each file starts its own
// server and browser, so two files may run side by side; more would make the timed steps (double-press exit)
// depend on machine load.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: true,
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // screens answer after a real server round trip and one-second timers; the 1 s default is too tight under load
    expect: { poll: { timeout: 10_000 } },
  },
})
