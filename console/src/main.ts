/*
 * Builds the console app with its router and mounts it on #console.
 */
import { createConsoleApp } from './app'
import { createConsoleRouter } from './router'

createConsoleApp(createConsoleRouter()).mount('#console')
