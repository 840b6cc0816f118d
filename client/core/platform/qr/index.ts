// Drawing QR codes as pictures. The encoder is loaded on the first drawing, so no screen pays for it before.

export interface QrDrawer {
  /** A PNG data URL of `text` as a QR code `size` × `size` pixels; null when the text does not fit a code. */
  draw(text: string, size: number): Promise<string | null>
}

/** Quiet zone around the code, in modules: enough for camera scanners, small on a 150 px picture. */
const MARGIN = 2

export function createQrDrawer(): QrDrawer {
  return {
    async draw(text, size) {
      const { toDataURL } = await import('qrcode')
      try {
        return await toDataURL(text, { width: size, margin: MARGIN, errorCorrectionLevel: 'M' })
      } catch {
        return null
      }
    },
  }
}
