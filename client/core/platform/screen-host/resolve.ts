// Page path → page component: a .vue file under screens/ (the entry page 'index' is client/index.vue),
// else an entry of screens/heads.ts drawn by the shared head component. Every page is its own lazy chunk.

import type { Component } from 'vue'
import { heads } from '@/screens/heads'
import type { PageLoader } from './host'

const pageModules = import.meta.glob<Component>(['../../../index.vue', '../../../screens/**/*.vue'], {
  import: 'default',
})

function moduleKey(pagePath: string): string {
  return pagePath === 'index' ? '../../../index.vue' : `../../../screens/${pagePath}.vue`
}

export function resolveScreenPage(pagePath: string): PageLoader | null {
  const load = pageModules[moduleKey(pagePath)]
  if (load) return load
  if (Object.hasOwn(heads, pagePath)) return () => import('./HeadPage.vue').then((m) => m.default)
  return null
}
