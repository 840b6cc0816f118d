// Checks what every journey needs before any browser or server starts, so a missing piece is one clear line.
import { findChromium } from './harness'
import { assertClientBuilt } from './server'

export default function checkPrerequisites(): void {
  try {
    findChromium()
    assertClientBuilt()
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
