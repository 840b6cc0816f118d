// Shared rules of the console's edit dialogs: picture uploads, za amounts, and sending only what changed.
import { uploadPicture } from './resources'

const PICTURE_TYPES = ['image/jpeg', 'image/png']
const ZA = /^\d+(\.\d{1,8})?$/

/** Uploads the picked file; answers the upload (its name and address), or null when none or not a picture. */
export async function uploadPickedPicture(event: Event, refuse: (problem: string) => void): Promise<{ name: string; url: string } | null> {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  if (!file) return null
  if (!PICTURE_TYPES.includes(file.type)) {
    refuse('只能上传 JPG 或 PNG 图片')
    return null
  }
  return uploadPicture(file)
}

/** A za amount above zero with at most 8 decimals, as text. */
export function isPositiveZa(text: string): boolean {
  return ZA.test(text) && !/^[0.]+$/.test(text)
}

/** The fields of `value` that differ from `original`. */
export function changedFields<T extends object>(value: T, original: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([key, field]) => field !== original[key as keyof T])) as Partial<T>
}
