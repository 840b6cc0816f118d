// Page path → page component: a .vue file under screens/ (the entry page 'index' is client/index.vue),
// else an entry of screens/heads.ts drawn by the shared head page. Every page is its own lazy chunk.
// Only pages live under screens/: shared parts are in components/, so no path opens one of them.

import type { Component } from 'vue'
import type { PageLoader } from '@/core/platform/screen-host'
import { heads } from '@/screens/heads'

const pageModules = import.meta.glob<Component>(['../index.vue', '../screens/**/*.vue'], { import: 'default' })

function moduleKey(pagePath: string): string {
  return pagePath === 'index' ? '../index.vue' : `../screens/${pagePath}.vue`
}

export function resolvePage(pagePath: string): PageLoader | null {
  const load = pageModules[moduleKey(pagePath)]
  if (load) return load
  if (Object.hasOwn(heads, pagePath)) return () => import('@/components/HeadPage.vue').then((m) => m.default)
  return null
}

/** Fetches pages' code ahead of their opening; a page fetched twice comes from the module cache, a failure is left to the opening. */
export function preloadPages(pagePaths: readonly string[]): void {
  for (const path of pagePaths) void resolvePage(path)?.().catch(() => undefined)
}
