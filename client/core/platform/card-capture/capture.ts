import { button, chooseFile, encodeJpeg, loadPicture, openCamera, regionUnder, showCamera } from '../camera/frames'

/** Long side of the picture handed back; the card's text must stay readable to the server. */
const CARD_LONG_SIDE = 1600
/** Never below this, whatever the source. */
const CARD_MIN_LONG_SIDE = 1280
/** Kept under the upload endpoint's default limit (5 MB) with room to spare. */
const CARD_MAX_BYTES = 4 * 1024 * 1024
// ID-1 card: 85.6 × 54 mm.
const CARD_RATIO = 85.6 / 54
const GUIDE_TEXT = '请将身份证人像面放入框内，保持边框完整、字迹清晰'

/** The long side a picture of `longSide` pixels is handed back at. */
function targetLongSide(longSide: number): number {
  return Math.max(CARD_MIN_LONG_SIDE, Math.min(CARD_LONG_SIDE, longSide))
}

async function fromFile(): Promise<Blob | null> {
  const file = await chooseFile('environment')
  if (!file) return null
  const image = await loadPicture(file)
  if (!image) return null
  const region = { x: 0, y: 0, width: image.naturalWidth, height: image.naturalHeight }
  return encodeJpeg(image, region, targetLongSide(Math.max(region.width, region.height)), CARD_MAX_BYTES)
}

/** The camera view with the guide; resolves with the picture, null for 取消, or 'file' for 相册. */
async function fromCamera(stream: MediaStream): Promise<Blob | null | 'file'> {
  const view = await showCamera(stream, { label: '拍摄身份证', mirrored: false })
  if (!view) return 'file'
  const guide = document.createElement('div')
  guide.className = 'card-guide'
  Object.assign(guide.style, {
    position: 'absolute',
    left: '7vw',
    width: '86vw',
    height: `${86 / CARD_RATIO}vw`,
    top: '50%',
    transform: 'translateY(-50%)',
    border: '2px solid #FF9800',
    borderRadius: '12px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
    pointerEvents: 'none',
  })
  const hint = document.createElement('p')
  hint.textContent = GUIDE_TEXT
  Object.assign(hint.style, {
    position: 'absolute',
    top: '12%',
    left: '0',
    right: '0',
    textAlign: 'center',
    color: '#fff',
    fontSize: '14px',
    padding: '0 24px',
  })
  const bottom = 'calc(36px + env(safe-area-inset-bottom, 0px))'
  const cancel = button('取消', { left: '16px', bottom })
  const shoot = button('拍照', { left: '50%', transform: 'translateX(-50%)', bottom, background: '#FF9800', borderColor: '#FF9800' })
  shoot.className = 'card-shoot'
  const album = button('相册', { right: '16px', bottom })
  view.overlay.append(guide, hint, cancel, shoot, album)
  return new Promise((resolve) => {
    const finish = (result: Blob | null | 'file') => {
      view.close()
      resolve(result)
    }
    cancel.addEventListener('click', () => finish(null))
    album.addEventListener('click', () => finish('file'))
    shoot.addEventListener('click', () => {
      const { video } = view
      if (video.videoWidth === 0) return
      shoot.disabled = true
      // a little room around the guide, so no edge of the card is cut
      const box = guide.getBoundingClientRect()
      const margin = box.width * 0.04
      const region = regionUnder(video, new DOMRect(box.left - margin, box.top - margin, box.width + 2 * margin, box.height + 2 * margin))
      void encodeJpeg(video, region, targetLongSide(Math.max(region.width, region.height)), CARD_MAX_BYTES).then(finish)
    })
  })
}

export async function captureCard(): Promise<Blob | null> {
  const stream = await openCamera('environment', { width: 1920, height: 1080 })
  if (!stream) return fromFile()
  const result = await fromCamera(stream)
  return result === 'file' ? fromFile() : result
}
