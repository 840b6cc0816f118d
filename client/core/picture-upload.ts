// Picking a picture from the library and storing it on the upload endpoint: the avatar, receiving-account QR
// pictures and complaint evidence.
import { platform } from '@/core/platform'
import { uploadImage } from '@/core/upload'

/**
 * The library picker (square crop, 200 × 200 JPEG at quality 80), then the upload under the progress
 * "上传中" / "请稍后". Resolves with the stored picture's `path`; null when the user picked nothing, when the
 * upload was refused (the alert "请选择图片") and when no answer came (nothing shown).
 */
export async function pickAndUploadPicture(fileName: string): Promise<string | null> {
  const picture = await platform.photo.pick({ source: 'library', crop: true, quality: 80, width: 200, height: 200 })
  if (!picture) return null
  platform.progress.show({ title: '上传中', text: '请稍后' })
  const uploaded = await uploadImage(picture, fileName)
  platform.progress.hide()
  if (!uploaded.ok) return null
  if (!uploaded.answer.status) {
    void platform.dialog.alert({ msg: '请选择图片' })
    return null
  }
  return uploaded.answer.path
}
