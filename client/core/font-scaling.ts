import { platform } from '@/core/platform'

const SETTLE_MS = 30
const WIDEST = 750

function applyRootFontSize(): void {
  document.documentElement.style.fontSize = `${Math.min(platform.device.windowWidth(), WIDEST) / 10}px`
}

/**
 * Sizes the root font to a tenth of the page width (counted as at most 750 px), again 30 ms after the last
 * resize and 30 ms after the page comes back from the page cache. Returns the stop.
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
  applyRootFontSize()
  window.addEventListener('resize', later)
  window.addEventListener('pageshow', onPageShow)
  return () => {
    clearTimeout(pending)
    window.removeEventListener('resize', later)
    window.removeEventListener('pageshow', onPageShow)
  }
}
