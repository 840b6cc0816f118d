/*
 * Captures one face session on the front camera: a ring, a prompt and a cancel button lie over the
 * live view while a frontal frame and then one frame per action are taken. Fixed waits alone set
 * the pace; no picture is analysed here. The result is all or nothing: a cancel or a frame that
 * could not be made gives null and drops the frames already taken.
 */
import { button, encodeJpeg, openCamera, regionUnder, showCamera, wait } from '../camera/frames'
import type { LivenessFrames } from './types'

/** Prompts of the actions a challenge can ask for; an unknown action is shown as it came. */
const ACTION_PROMPTS: Readonly<Record<string, string>> = {
  blink: '请眨眨眼',
  mouth: '请张张嘴',
  'turn-left': '请向左转头',
  'turn-right': '请向右转头',
  nod: '请点点头',
}
const FACE_PROMPT = '请正对屏幕，保持光线充足'
/** Time to settle before the frontal frame, and to perform each action before its frame is taken. */
const SETTLE_MS = 1500
const ACTION_MS = 1800
const FRAME_LONG_SIDE = 720
const FRAME_MAX_BYTES = 1024 * 1024

/**
 * The waits add up to 1500 ms plus 1800 ms per action, so two actions take at least 5100 ms. An
 * empty list gives `best` with no frames.
 */
export async function detectLiveness(actions: readonly string[]): Promise<LivenessFrames | null> {
  const stream = await openCamera('user', { width: 1280, height: 720 })
  if (!stream) return null
  const view = await showCamera(stream, { label: '人脸识别', mirrored: true })
  if (!view) return null
  const ring = document.createElement('div')
  Object.assign(ring.style, {
    position: 'absolute',
    left: '50%',
    top: '42%',
    width: '64vw',
    height: '80vw',
    transform: 'translate(-50%, -50%)',
    border: '3px solid #FF9800',
    borderRadius: '50%',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.5)',
    pointerEvents: 'none',
  })
  const prompt = document.createElement('p')
  prompt.className = 'liveness-prompt'
  Object.assign(prompt.style, { position: 'absolute', top: '8%', left: '0', right: '0', textAlign: 'center', color: '#fff', fontSize: '20px' })
  const step = document.createElement('p')
  Object.assign(step.style, { position: 'absolute', top: '13%', left: '0', right: '0', textAlign: 'center', color: '#ddd', fontSize: '13px' })
  const cancel = button('取消', { left: '50%', transform: 'translateX(-50%)', bottom: 'calc(36px + env(safe-area-inset-bottom, 0px))' })
  view.overlay.append(ring, prompt, step, cancel)

  // Read only after a wait ends, so a tap during an action takes effect when its 1800 ms are over.
  let cancelled = false
  cancel.addEventListener('click', () => {
    cancelled = true
  })
  // The region is measured anew for each frame, so a layout change between actions is followed.
  const frame = () => encodeJpeg(view.video, regionUnder(view.video, view.root.getBoundingClientRect()), FRAME_LONG_SIDE, FRAME_MAX_BYTES, true)
  try {
    prompt.textContent = FACE_PROMPT
    await wait(SETTLE_MS)
    const best = cancelled ? null : await frame()
    if (!best) return null
    const frames: Blob[] = []
    for (const [index, action] of actions.entries()) {
      prompt.textContent = ACTION_PROMPTS[action] ?? action
      step.textContent = `${index + 1} / ${actions.length}`
      await wait(ACTION_MS)
      const taken = cancelled ? null : await frame()
      if (!taken) return null
      frames.push(taken)
    }
    return { best, frames }
  } finally {
    // Runs on success, on each early null and on a throw, so no exit leaves the view open.
    view.close()
  }
}
