// Writing text to the system clipboard.

export type ClipboardResult = { ok: true } | { ok: false; error: string }

export interface Clipboard {
  write(text: string): Promise<ClipboardResult>
}

/**
 * Reported when neither way left an error with a message, as when `execCommand` merely returns
 * false.
 */
const clipboardRefused = '复制失败'

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : clipboardRefused
}

/** The old way for pages the async clipboard refuses (no secure context, no permission). */
function copyThroughSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Fixed and far above the viewport, so selecting it neither shows nor scrolls the page; it has
  // to stay rendered, since `display: none` would prevent the selection.
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } finally {
    area.remove()
  }
}

export function createBrowserClipboard(): Clipboard {
  return {
    async write(text) {
      let refusal: unknown = null
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return { ok: true }
        } catch (error) {
          // Kept, not returned: the text-area way still gets its turn, and this text is reported
          // only if that fails too.
          refusal = error
        }
      }
      try {
        if (copyThroughSelection(text)) return { ok: true }
      } catch (error) {
        // The async refusal, when there was one, wins over this later error.
        refusal ??= error
      }
      return { ok: false, error: errorText(refusal) }
    },
  }
}
