// The console as a Vue app: the page tests mount the same app the browser runs.
import { createApp, type App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import App from './App.vue'
import { ApiError } from './api'

/** A refused call has already been shown to the operator by the API layer; anything else is a fault to report. */
export function reportFault(error: unknown): void {
  if (!(error instanceof ApiError)) console.error(error)
}

export function createConsoleApp(router: Router): VueApp {
  const app = createApp(App)
  app.config.errorHandler = reportFault
  app.use(router)
  return app
}
