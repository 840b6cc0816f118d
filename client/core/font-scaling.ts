import { platform } from '@/core/platform'

const SETTLE_MS = 30
const WIDEST = 750

// The root font size is page-wide: it holds while any scaling screen is open, and the size from before the
// first one comes back when the last one ends.
let running = 0
let sizeBefore = ''

function applyRootFontSize(): void {
  document.documentElement.style.fontSize = `${Math.min(platform.device.windowWidth(), WIDEST) / 10}px`
}

/**
 * Sizes the root font to a tenth of the page width (counted as at most 750 px), again 30 ms after the last
 * resize and 30 ms after the page comes back from the page cache. Returns the stop, which gives the root its
 * earlier size back once no other screen scales it.
 */
export function startFontScaling(): () => void {
  let pending: ReturnType<typeof setTimeout> | undefined
  const later = () => {
    clearTimeout(pending)
    pending = setTimeout(applyRootFontSize, SETTLE_MS)
  }
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) later()
  }
  if (running++ === 0) sizeBefore = document.documentElement.style.fontSize
  applyRootFontSize()
  window.addEventListener('resize', later)
  window.addEventListener('pageshow', onPageShow)
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    clearTimeout(pending)
    window.removeEventListener('resize', later)
    window.removeEventListener('pageshow', onPageShow)
    if (--running === 0) document.documentElement.style.fontSize = sizeBefore
  }
}
