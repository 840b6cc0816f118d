// Full-screen photo viewer: pictures on a black background, pinch to zoom, a tap on the picture closes it.

export interface PhotoViewer {
  /** Shows `urls` starting at `index`; resolves once the viewer is closed. */
  open(urls: string[], index?: number): Promise<void>
}

export function createBrowserPhotoViewer(): PhotoViewer {
  return {
    async open(urls, index = 0) {
      if (urls.length === 0) return
      // loaded on first use: no screen needs the viewer at start
      const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')])
      await new Promise<void>((resolve) => {
        showImagePreview({
          images: urls,
          startPosition: index,
          closeOnClickImage: true,
          showIndex: urls.length > 1,
          overlayStyle: { background: '#000' },
          // inside the phone frame, above every window
          teleport: document.querySelector('.host-root') ?? 'body',
          onClose: resolve,
        })
      })
    },
  }
}
