import { createApp } from 'vue'
import App from './App.vue'
import { ApiError } from './api'
import { createConsoleRouter } from './router'

const app = createApp(App)
// a refused call has already been shown to the operator by the API layer; anything else is a fault to report
app.config.errorHandler = (error) => {
  if (!(error instanceof ApiError)) console.error(error)
}
app.use(createConsoleRouter())
app.mount('#console')
