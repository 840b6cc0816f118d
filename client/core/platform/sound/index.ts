// Playback of the sounds packaged under res/ ('res/bi.wav').

const packaged = import.meta.glob<string>('../../../res/*.wav', { query: '?url', import: 'default', eager: true })

export interface Sound {
  /** Plays a packaged sound by its path ('res/bi.wav'); an unknown name or a refused playback is silent. */
  play(name: string): void
}

function packagedSoundUrl(name: string): string | undefined {
  return packaged[`../../../${name}`]
}

export function createBrowserSound(): Sound {
  return {
    play(name) {
      const url = packagedSoundUrl(name)
      if (!url) return
      // the browser may refuse playback without a recent tap; a missed sound is no error
      new Audio(url).play().catch(() => undefined)
    },
  }
}
