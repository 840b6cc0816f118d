// Pages by address (hash history: the server serves one index page under /console/ and needs no fallback rules).
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import { mayOpen } from './roles'
import { homePath, restoreSession, session } from './session'

/**
 * The history is a parameter so that page tests can pass a memory history. Each router has its own
 * `restored` flag and so reads the session afresh.
 */
export function createConsoleRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/signin', name: 'signin', component: () => import('./pages/SignIn.vue'), meta: { open: true } },
      {
        path: '/',
        // The child paths are relative and render inside this layout. A child's name, or its
        // `meta.page`, must match a name in `PAGES`, or the guard below sends everyone away from
        // it.
        component: () => import('./pages/Layout.vue'),
        children: [
          { path: '', name: 'home', redirect: () => homePath() },
          { path: 'figures', name: 'figures', component: () => import('./pages/Figures.vue') },
          { path: 'complaints', name: 'complaints', component: () => import('./pages/Complaints.vue') },
          { path: 'complaints/:id', name: 'complaint', component: () => import('./pages/ComplaintDetail.vue'), meta: { page: 'complaints' } },
          { path: 'chat', name: 'chat', component: () => import('./pages/Chat.vue') },
          { path: 'identity', name: 'identity', component: () => import('./pages/IdentityReviews.vue') },
          { path: 'moderation', name: 'moderation', component: () => import('./pages/Moderation.vue') },
          { path: 'sensitive-words', name: 'sensitive-words', component: () => import('./pages/SensitiveWords.vue') },
          { path: 'users', name: 'users', component: () => import('./pages/Users.vue') },
          { path: 'users/:id', name: 'user', component: () => import('./pages/UserDetail.vue'), meta: { page: 'users' } },
          { path: 'invitations', name: 'invitations', component: () => import('./pages/InvitationCodes.vue') },
          { path: 'content', name: 'content', component: () => import('./pages/Content.vue') },
          { path: 'goods', name: 'goods', component: () => import('./pages/Goods.vue') },
          { path: 'goods-orders', name: 'goods-orders', component: () => import('./pages/GoodsOrders.vue') },
          { path: 'feedback', name: 'feedback', component: () => import('./pages/Feedback.vue') },
          { path: 'audit', name: 'audit', component: () => import('./pages/AuditLog.vue') },
          { path: 'operators', name: 'operators', component: () => import('./pages/Operators.vue') },
        ],
      },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  })

  // Set before the await below, so one router asks at most once, even when the answer is that
  // there is no session.
  let restored = false
  router.beforeEach(async (to) => {
    if (!restored) {
      restored = true
      if (!session.operator) await restoreSession()
    }
    // Read after the await, because `restoreSession` fills it in.
    const operator = session.operator
    // An operator who still has to change the password stays on the sign-in page; others who are
    // signed in skip it.
    if (to.meta.open) return operator && !operator.mustChangePassword ? homePath() : true
    if (!operator || operator.mustChangePassword) return { name: 'signin' }
    if (to.name === 'home') return true
    // Detail pages borrow the rights of their list: 'complaint' is not in `PAGES`, so its meta
    // names 'complaints'.
    const pageName = String(to.meta.page ?? to.name ?? '')
    // A refused page leads to the role's first one: finance opening `/audit` lands on `/figures`,
    // which passes this same check, so the redirect ends there.
    return mayOpen(operator.role, pageName) ? true : homePath()
  })
  return router
}
