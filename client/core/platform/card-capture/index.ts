// ID-card capture: the front of the card from the back camera, inside a card-shaped guide, or from the file
// picker where no camera can be used. The camera code loads only when a capture starts.

export interface CardCapture {
  /** The facility's network authorisation; false when it was refused. */
  authorize(): Promise<boolean>
  /** A JPEG of the card's front (long side at least 1280 px), or null when nothing was captured. */
  capture(): Promise<Blob | null>
}

export function createBrowserCardCapture(): CardCapture {
  return {
    // A browser needs no licence for its camera; the camera permission is asked by the capture itself.
    authorize: async () => true,
    capture: () => import('./capture').then((module) => module.captureCard()),
  }
}
