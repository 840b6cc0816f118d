// Every call of the console API the pages make, with the shapes of their answers. Amounts arrive as exact
// decimal text and are shown as they stand.
import { api, withQuery } from './api'
import type { Role } from './roles'

export interface Page<T> {
  items: T[]
  total: number
}

// ---- complaints ----

export type ComplaintState = 'open' | 'decided' | 'all'
export type Decision = 'release' | 'return'

export interface ComplaintRow {
  id: number
  orderId: number
  orderNo: string
  /** what the filer said went wrong, as text */
  kind: string
  filedBy: { id: number; mobile: string; side: 'buyer' | 'seller' }
  orderStatus: number
  quantity: string
  amount: string
  filedAt: string
  /** the complaint is about a completed order: nothing to decide, follow up with the parties */
  followUp: boolean
  decision: Decision | null
  result: string
}

export interface Party {
  id: number
  mobile: string
  nickname: string
  realName: string
  frozen: boolean
  paymentAccounts: { kind: string; name: string; account: string; qrUrl: string }[]
}

export interface ComplaintDetail {
  complaint: ComplaintRow & { content: string; contact: string; evidenceUrl: string; decidedBy: string; decidedAt: string | null }
  order: {
    id: number
    orderNo: string
    status: number
    price: string
    quantity: string
    amount: string
    createdAt: string
    paidAt: string | null
    completedAt: string | null
    cancelledAt: string | null
  }
  buyer: Party
  seller: Party
  timeline: { at: string; text: string }[]
}

export function listComplaints(query: { state: ComplaintState; followUp?: boolean; keyword?: string; page: number }) {
  return api<Page<ComplaintRow>>('GET', withQuery('/complaints', { state: query.state, followUp: query.followUp ? 1 : undefined, keyword: query.keyword, page: query.page }))
}

export function complaintDetail(id: number) {
  return api<ComplaintDetail>('GET', `/complaints/${id}`)
}

export function decideComplaint(id: number, decision: Decision, result: string) {
  return api<ComplaintDetail>('POST', `/complaints/${id}/decision`, { decision, result })
}

// ---- identity reviews ----

export type ReviewState = 'waiting' | 'approved' | 'rejected' | 'revoked' | 'all'

export interface IdentityReview {
  id: number
  userId: number
  mobile: string
  state: Exclude<ReviewState, 'all'>
  submittedAt: string
  /** what the card reading found */
  read: { name: string; idNumber: string; validUntil: string }
  /** the name and number the user typed */
  entered: { name: string; idNumber: string }
  /** face comparison and liveness, 0–1 as text; card reading confidence */
  scores: { label: string; value: string; passed: boolean }[]
  pictures: { label: string; url: string }[]
  reason: string
  decidedBy: string
  decidedAt: string | null
}

export function listIdentityReviews(query: { state: ReviewState; keyword?: string; page: number }) {
  return api<Page<IdentityReview>>('GET', withQuery('/identity-reviews', { state: query.state, keyword: query.keyword, page: query.page }))
}

export function approveIdentity(id: number) {
  return api<IdentityReview>('POST', `/identity-reviews/${id}/approve`, {})
}

export function rejectIdentity(id: number, reason: string) {
  return api<IdentityReview>('POST', `/identity-reviews/${id}/reject`, { reason })
}

export function revokeIdentity(userId: number, reason: string) {
  return api<IdentityReview>('POST', `/users/${userId}/identity/revoke`, { reason })
}

// ---- users ----

export type UserSearchBy = 'mobile' | 'id' | 'invitationCode'

export interface UserRow {
  id: number
  mobile: string
  nickname: string
  invitationCode: string
  verified: boolean
  frozen: boolean
  registeredAt: string
}

export interface UserProfile extends UserRow {
  realName: string
  idNumber: string
  invitedBy: { id: number; mobile: string } | null
  hashPower: string
  balances: { main: string; wallet: string; frozen: string }
  tradePasswordPausedUntil: string | null
  frozenReason: string
  lastSignInAt: string | null
}

export interface LedgerRow {
  id: number
  at: string
  account: string
  /** signed decimal text */
  delta: string
  balanceAfter: string
  reason: string
}

export interface UserOrderRow {
  id: number
  orderNo: string
  side: 'buyer' | 'seller'
  status: number
  price: string
  quantity: string
  amount: string
  createdAt: string
}

export interface SessionRow {
  id: number
  device: string
  address: string
  createdAt: string
  lastSeenAt: string
}

export function searchUsers(by: UserSearchBy, value: string) {
  return api<Page<UserRow>>('GET', withQuery('/users', { [by]: value }))
}

export function userProfile(id: number) {
  return api<UserProfile>('GET', `/users/${id}`)
}

export function userLedger(id: number, page: number) {
  return api<Page<LedgerRow>>('GET', withQuery(`/users/${id}/ledger`, { page }))
}

export function userOrders(id: number, page: number) {
  return api<Page<UserOrderRow>>('GET', withQuery(`/users/${id}/orders`, { page }))
}

export function userSessions(id: number) {
  return api<Page<SessionRow>>('GET', `/users/${id}/sessions`)
}

export function freezeUser(id: number, reason: string) {
  return api<UserProfile>('POST', `/users/${id}/freeze`, { reason })
}

export function unfreezeUser(id: number) {
  return api<UserProfile>('POST', `/users/${id}/unfreeze`, {})
}

export function resetTradePasswordPause(id: number) {
  return api<UserProfile>('POST', `/users/${id}/trade-password-pause/reset`, {})
}

// ---- invitation codes ----

export interface InvitationCode {
  code: string
  note: string
  createdBy: string
  createdAt: string
  uses: number
}

export function listInvitationCodes(page: number) {
  return api<Page<InvitationCode>>('GET', withQuery('/invitation-codes', { page }))
}

export function createInvitationCode(note: string) {
  return api<InvitationCode>('POST', '/invitation-codes', { note })
}

// ---- content ----

export type AnnouncementPlace = 'marquee' | 'castle'

export interface Announcement {
  id: number
  place: AnnouncementPlace
  title: string
  body: string
  published: boolean
  updatedAt: string
}

export interface CarouselSlide {
  id: number
  pictureUrl: string
  link: string
  position: number
  published: boolean
}

export interface Machine {
  id: number
  name: string
  /** za per day, decimal text */
  dailyOutput: string
  /** days */
  termDays: number
  /** za, decimal text */
  price: string
  stock: number
  onSale: boolean
}

export type AnnouncementInput = Omit<Announcement, 'id' | 'updatedAt'>
export type CarouselInput = Omit<CarouselSlide, 'id'>
export type MachineInput = Omit<Machine, 'id'>

export function listAnnouncements() {
  return api<Page<Announcement>>('GET', '/announcements')
}

export function saveAnnouncement(id: number | null, input: AnnouncementInput) {
  return id === null ? api<Announcement>('POST', '/announcements', input) : api<Announcement>('PUT', `/announcements/${id}`, input)
}

export function deleteAnnouncement(id: number) {
  return api<unknown>('DELETE', `/announcements/${id}`)
}

export function listCarousel() {
  return api<Page<CarouselSlide>>('GET', '/carousel')
}

export function saveCarouselSlide(id: number | null, input: CarouselInput) {
  return id === null ? api<CarouselSlide>('POST', '/carousel', input) : api<CarouselSlide>('PUT', `/carousel/${id}`, input)
}

export function deleteCarouselSlide(id: number) {
  return api<unknown>('DELETE', `/carousel/${id}`)
}

export function listMachines() {
  return api<Page<Machine>>('GET', '/machines')
}

export function saveMachine(id: number | null, input: MachineInput) {
  return id === null ? api<Machine>('POST', '/machines', input) : api<Machine>('PUT', `/machines/${id}`, input)
}

// ---- figures ----

export interface Figures {
  users: { total: number; verified: number; newToday: number }
  ordersByStatus: { status: number; count: number }[]
  queues: { complaints: number; identityReviews: number }
  today: { trades: number; volume: string; turnover: string; price: string }
  supply: { minted: string; balances: string; frozen: string; escrow: string; holds: boolean }
  /** the last days, oldest first */
  days: { date: string; trades: number; volume: string; price: string; newUsers: number }[]
}

export function figures() {
  return api<Figures>('GET', '/figures')
}

// ---- audit log ----

export interface AuditEntry {
  id: number
  at: string
  operator: string
  action: string
  target: string
  before: string
  after: string
  address: string
}

export function listAudit(query: { operator?: string; action?: string; page: number }) {
  return api<Page<AuditEntry>>('GET', withQuery('/audit', query))
}

// ---- operators ----

export interface OperatorRow {
  id: number
  name: string
  role: Role
  disabled: boolean
  lockedUntil: string | null
  lastSignInAt: string | null
  createdAt: string
}

export interface OperatorEnrolment {
  operator: OperatorRow
  /** shown once: the one-time password and the authenticator's secret */
  oneTimePassword: string
  totpSecret: string
  otpauthUrl: string
}

export function listOperators() {
  return api<Page<OperatorRow>>('GET', '/operators')
}

export function addOperator(name: string, role: Role) {
  return api<OperatorEnrolment>('POST', '/operators', { name, role })
}

export function updateOperator(id: number, change: { role?: Role; disabled?: boolean }) {
  return api<OperatorRow>('PATCH', `/operators/${id}`, change)
}

export function resetOperator(id: number) {
  return api<OperatorEnrolment>('POST', `/operators/${id}/reset`, {})
}

// ---- pictures ----

/** Uploads a picture for content (carousel); answers its public address. */
export function uploadPicture(file: File) {
  const form = new FormData()
  form.append('file', file)
  return api<{ url: string }>('POST', '/pictures', form)
}
