import type { Share, ShareContent, ShareService } from './index'

export interface FakeShare extends Share {
  /** What each share was asked to carry, in order. */
  readonly shared: ShareContent[]
  /** Services whose app is missing. */
  readonly missing: Set<ShareService>
  /** Failure codes the next shares end with, oldest first; once empty, shares succeed. */
  readonly failures: number[]
}

export function fakeShare(): FakeShare {
  const fake: FakeShare = {
    shared: [],
    missing: new Set(),
    failures: [],
    isInstalled: async (service) => !fake.missing.has(service),
    async share(content) {
      fake.shared.push(content)
      const code = fake.failures.shift()
      return code === undefined ? { ok: true, scene: content.scene } : { ok: false, code }
    },
  }
  return fake
}
