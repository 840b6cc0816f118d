// Every call of the console API the pages make (docs/console-api.md), with the shapes of their answers. Amounts
// arrive as exact decimal text and are shown as they stand.
import { api, withQuery } from './api'
import type { Role } from './roles'

/**
 * Answers calls that ask by page number, while `Cursor` answers those that ask by a `before`
 * value. `moderationQueue` takes a page too but gets bare `items`, so a pager for it has no
 * `total` to work from.
 */
export interface Paged<T> {
  items: T[]
  total: number
}

/** A list read newest first in pieces: `nextBefore` asks for the next piece, null at the end. */
export interface Cursor<T> {
  items: T[]
  /**
   * Goes back unchanged as `before` in `userLedger` or `listAudit`. Both also accept null, so a
   * loop has to stop on null itself instead of passing it on.
   */
  nextBefore: number | null
}

// ---- complaints ----

export type ComplaintStatus = 'open' | 'decided' | 'all'
/**
 * The same three values are sent by `decideComplaint`, recorded in `decision` and offered in
 * `actions`, so a new outcome touches all three.
 */
export type Outcome = 'release' | 'return' | 'close'

export interface ComplaintRow {
  id: number
  orderId: number
  orderNo: string
  orderStatus: number
  orderStatusText: string
  kind: number
  kindText: string
  filedBy: { id: number; mobile: string; nickname: string; side: 'buyer' | 'seller' }
  content: string
  contact: string
  evidenceUrl: string
  result: string
  decided: boolean
  /** an open complaint about a completed order: no escrow to decide, follow up with the parties */
  followUp: boolean
  createdAt: string
  /**
   * In seconds, while the filter `minAgeHours` of `listComplaints` counts hours: 24 there
   * corresponds to 86400 here.
   */
  ageSeconds: number
}

/**
 * No group or field here is nullable, so a null check cannot tell whether an account was filled
 * in.
 */
export interface PaymentAccounts {
  weixin: { name: string; account: string; qrUrl: string }
  alipay: { name: string; account: string; qrUrl: string }
  bank: { holder: string; bank: string; branch: string; card: string }
}

export interface Party {
  id: number
  mobile: string
  nickname: string
  verified: boolean
  realName: string
  /**
   * A plain flag here and in `UserRow`; in `UserDetail` the same name holds an object or null, and
   * inside `balances` it is an amount.
   */
  frozen: boolean
  paymentAccounts: PaymentAccounts
}

export interface ComplaintDetail {
  complaint: ComplaintRow
  /** every complaint of the order */
  complaints: ComplaintRow[]
  /**
   * `createdAt` and `deadlineAt` are present in every answer; the other four times can be null and
   * need a test before they are formatted.
   */
  order: {
    id: number
    orderNo: string
    status: number
    statusText: string
    price: string
    quantity: string
    amount: string
    createdAt: string
    deadlineAt: string
    paidAt: string | null
    complainedAt: string | null
    completedAt: string | null
    cancelledAt: string | null
    remark: string
  }
  buyer: Party
  seller: Party
  timeline: { at: string; event: string; text: string }[]
  decision: { outcome: Outcome; result: string; operatorName: string; at: string } | null
  /** the outcomes possible now */
  actions: Outcome[]
}

/**
 * The query is rebuilt field by field because `followUp` needs converting: true becomes 1, while
 * false and a missing value both become undefined. A caller can therefore ask for follow-ups but
 * cannot ask to leave them out.
 */
export function listComplaints(query: { status: ComplaintStatus; minAgeHours?: number; followUp?: boolean; page: number; pageSize: number }) {
  return api<Paged<ComplaintRow>>(
    'GET',
    withQuery('/complaints', {
      status: query.status,
      minAgeHours: query.minAgeHours,
      followUp: query.followUp ? 1 : undefined,
      page: query.page,
      pageSize: query.pageSize,
    }),
  )
}

export function complaintDetail(id: number) {
  return api<ComplaintDetail>('GET', `/complaints/${id}`)
}

/**
 * Answers the whole detail again, so the page can replace what it holds, `actions` and `timeline`
 * included, without calling `complaintDetail`. The type accepts all three outcomes at any time;
 * which ones apply now is told by `actions` of the loaded detail.
 */
export function decideComplaint(id: number, outcome: Outcome, result: string) {
  return api<ComplaintDetail>('POST', `/complaints/${id}/decision`, { outcome, result })
}

// ---- users ----

export interface UserRow {
  id: number
  mobile: string
  nickname: string
  inviteCode: string
  verified: boolean
  frozen: boolean
  createdAt: string
}

/**
 * Comes back from `userDetail` and from the four calls that change a user below, so one page state
 * can be refreshed from any of them.
 */
export interface UserDetail {
  id: number
  mobile: string
  nickname: string
  avatarUrl: string
  inviteCode: string
  inviter: { id: number; mobile: string; nickname: string } | null
  verified: boolean
  realName: string
  /** masked */
  idCardNumber: string
  /**
   * May arrive as text or as a number. Convert before comparing: as text, '10' sorts before '9'.
   */
  hashPower: string | number
  createdAt: string
  frozen: { at: string; reason: string; operatorName: string } | null
  /**
   * Decimal text, so `+` joins instead of adding: '1.5' + '2' gives '1.52'.
   */
  balances: { main: string; wallet: string; frozen: string }
  tradePassword: { set: boolean; wrongInRow: number; wrongToday: number; pausedUntil: string | null }
  paymentAccounts: PaymentAccounts
}

export interface LedgerRow {
  id: number
  account: string
  /** signed decimal text */
  delta: string
  balanceAfter: string
  reason: string
  ref: string
  at: string
}

export interface UserOrderRow {
  id: number
  orderNo: string
  side: 'buyer' | 'seller'
  status: number
  statusText: string
  price: string
  quantity: string
  /**
   * Sent ready-made beside `price` and `quantity`. Multiplying those as JavaScript numbers can
   * drift: 0.1 * 0.2 gives 0.020000000000000004.
   */
  amount: string
  createdAt: string
}

export interface UserSessionRow {
  id: number
  deviceId: string
  createdAt: string
  lastSeenAt: string
  endedAt: string | null
  endedBy: string | null
}

/** `q`: a mobile number, a user id or an invitation code. */
export function searchUsers(q: string) {
  // One string serves all three kinds of search and the request does not say which kind it is. The
  // answer is a list even when an id was typed.
  return api<{ items: UserRow[] }>('GET', withQuery('/users', { q }))
}

export function userDetail(id: number) {
  return api<UserDetail>('GET', `/users/${id}`)
}

/**
 * Pass null for the newest piece, then the `nextBefore` of each answer.
 */
export function userLedger(id: number, before: number | null) {
  return api<Cursor<LedgerRow>>('GET', withQuery(`/users/${id}/ledger`, { before }))
}

/**
 * No page size is sent, unlike `listComplaints`, so a pager must not assume that its own size
 * applies.
 */
export function userOrders(id: number, page: number) {
  return api<Paged<UserOrderRow>>('GET', withQuery(`/users/${id}/orders`, { page }))
}

export function userSessions(id: number) {
  return api<{ items: UserSessionRow[] }>('GET', `/users/${id}/sessions`)
}

/**
 * The user comes wrapped under `user`, next to a count that the page can only learn from this
 * answer; a later `userDetail` does not carry it.
 */
export function freezeUser(id: number, reason: string) {
  return api<{ user: UserDetail; withdrawnEntrustments: number }>('POST', `/users/${id}/freeze`, { reason })
}

export function unfreezeUser(id: number) {
  return api<{ user: UserDetail }>('POST', `/users/${id}/unfreeze`, {})
}

export function resetTradePasswordPause(id: number) {
  return api<{ user: UserDetail }>('POST', `/users/${id}/trade-password-reset`, {})
}

/**
 * Answers the bare `UserDetail`, not one under `user` as the freeze, unfreeze and pause calls do,
 * so their result handling cannot be shared as it stands.
 */
export function revokeVerification(userId: number, reason: string) {
  return api<UserDetail>('POST', `/users/${userId}/revoke-verification`, { reason })
}

// ---- identity reviews ----

/** review: waiting for an operator; passed: verified by the checks themselves; revoked: verification taken back. */
export type ReviewStatus = 'review' | 'approved' | 'rejected' | 'passed' | 'revoked'

/** The face check's measurements (0..1), null before a check ran. */
export interface FaceScores {
  actionsSeen: boolean[]
  samePerson: boolean
  similarity: number
  liveness: number
  /**
   * Can be missing. A truth test treats missing and false alike, but a comparison with false does
   * not.
   */
  review?: boolean
}

export interface IdentityReviewRow {
  id: number
  userId: number
  mobile: string
  name: string
  status: ReviewStatus
  /** The challenged actions in order. */
  actions: string[]
  /** Name and number typed by the user (the provider reads no cards): compare them with the card. */
  enteredByUser: boolean
  scores: FaceScores | null
  reason: string
  createdAt: string
  decidedAt: string | null
}

/** One submission: the full number (the opening is audited) and the addresses of its pictures. */
export interface IdentityReview extends IdentityReviewRow {
  number: string
  /**
   * Each address can be null on its own. A frame without a picture still has its entry and names
   * its action, so test `url`, not the length of `frames`.
   */
  pictures: { card: string | null; face: string | null; frames: { action: string; url: string | null }[] }
}

/**
 * A status is required and there is no 'all' as for complaints, so showing every review takes one
 * call per status.
 */
export function listIdentityReviews(status: ReviewStatus, page: number) {
  return api<Paged<IdentityReviewRow>>('GET', withQuery('/identity-reviews', { status, page }))
}

/**
 * Each read counts as an audited opening, so call it when an operator opens a review and not to
 * preload or poll; the list rows serve for overviews.
 */
export function identityReview(id: number) {
  return api<IdentityReview>('GET', `/identity-reviews/${id}`)
}

export function approveIdentity(id: number) {
  return api<IdentityReview>('POST', `/identity-reviews/${id}/approve`, {})
}

export function rejectIdentity(id: number, reason: string) {
  return api<IdentityReview>('POST', `/identity-reviews/${id}/reject`, { reason })
}

// ---- invitation codes ----

export interface InvitationCode {
  /**
   * The code itself is the key: there is no numeric id, and changes address the record by this
   * text.
   */
  code: string
  note: string
  disabled: boolean
  operatorName: string
  createdAt: string
}

export function listInvitationCodes() {
  return api<{ items: InvitationCode[] }>('GET', '/invitation-codes')
}

export function createInvitationCode(note: string) {
  return api<InvitationCode>('POST', '/invitation-codes', { note })
}

export function setInvitationCodeDisabled(code: string, disabled: boolean) {
  // The code is free text inside a path, so it is escaped: 'A/B' becomes 'A%2FB' instead of adding
  // a path segment. The same call disables and enables again, depending on `disabled`.
  return api<InvitationCode>('PATCH', `/invitation-codes/${encodeURIComponent(code)}`, { disabled })
}

// ---- content ----

export interface Announcement {
  id: number
  title: string
  createdAt: string
}

export interface CarouselSlide {
  id: number
  pictureUrl: string
  sort: number
}

export interface Machine {
  id: number
  name: string
  imageUrl: string
  hashRate: string | number
  /** za per day, decimal text */
  dailyOutput: string
  batteryDays: number
  /** za, decimal text */
  price: string
  sort: number
  onSale: boolean
  /** machines bought */
  sold: number
}

/**
 * Built by leaving fields out, so a field added to `Machine` becomes part of the input by itself
 * and `createMachine` then requires it. `GoodsInput` works the other way round: a new field stays
 * out until it is listed.
 */
export type MachineInput = Omit<Machine, 'id' | 'sold'>

/**
 * Sends the file as form data under the field `file`, not as JSON. Of the answer, `name` is what
 * `saveCarouselSlide` takes as `picture`, and `url` is the address of the picture.
 */
export function uploadPicture(file: File) {
  const form = new FormData()
  form.append('file', file)
  return api<{ name: string; url: string }>('POST', '/uploads', form)
}

export function listAnnouncements() {
  return api<{ items: Announcement[] }>('GET', '/announcements')
}

export function saveAnnouncement(id: number | null, title: string) {
  // Only null creates; any number, 0 included, changes the record with that id.
  return id === null ? api<Announcement>('POST', '/announcements', { title }) : api<Announcement>('PATCH', `/announcements/${id}`, { title })
}

export function deleteAnnouncement(id: number) {
  return api<{ ok: true }>('DELETE', `/announcements/${id}`, {})
}

export function listCarousel() {
  return api<{ items: CarouselSlide[] }>('GET', '/carousel')
}

/** `picture`: the name an upload answered; left out when only the order changes. */
export function saveCarouselSlide(id: number | null, change: { picture?: string; sort: number }) {
  // `sort` is required in both cases, so replacing just the picture means sending the current
  // position again.
  return id === null ? api<CarouselSlide>('POST', '/carousel', change) : api<CarouselSlide>('PATCH', `/carousel/${id}`, change)
}

export function deleteCarouselSlide(id: number) {
  return api<{ ok: true }>('DELETE', `/carousel/${id}`, {})
}

export function listMachines() {
  return api<{ items: Machine[] }>('GET', '/machines')
}

export function createMachine(input: MachineInput) {
  return api<Machine>('POST', '/machines', input)
}

/** Sends only the fields that changed. */
export function updateMachine(id: number, change: Partial<MachineInput>) {
  return api<Machine>('PATCH', `/machines/${id}`, change)
}

// ---- shop ----

export interface Goods {
  id: number
  name: string
  pictureUrl: string
  /** za, decimal text */
  price: string
  stock: number
  /** items exchanged and not cancelled */
  sold: number
  /** 0: no limit */
  perUserLimit: number
  recommended: boolean
  onSale: boolean
  sort: number
  createdAt: string
  updatedAt: string
}

export type GoodsInput = Pick<Goods, 'name' | 'pictureUrl' | 'price' | 'stock' | 'perUserLimit' | 'recommended' | 'onSale' | 'sort'>

export function listGoods() {
  return api<{ items: Goods[] }>('GET', '/goods')
}

export function createGoods(input: GoodsInput) {
  return api<Goods>('POST', '/goods', input)
}

/** Sends only the fields that changed; a new stock goes with the stock the operator saw. */
export function updateGoods(id: number, change: Partial<GoodsInput> & { stockSeen?: number }) {
  // `stockSeen` is no field of `Goods`; it tells the server what the new stock was based on. An
  // operator who saw 10 and typed 15 sends stock 15 with stockSeen 10. The type does not tie the
  // two together, so the caller must add it.
  return api<Goods>('PATCH', `/goods/${id}`, change)
}

/**
 * Words for the filter only. `GoodsOrder.status` is a number, so a row cannot be compared with
 * these directly.
 */
export type GoodsOrderState = 'awaiting' | 'shipped' | 'completed' | 'cancelled' | 'all'

export interface GoodsOrder {
  id: number
  orderNo: string
  userId: number
  goodsId: number
  goodsName: string
  goodsPictureUrl: string
  /** za, decimal text */
  price: string
  status: number
  statusText: string
  recipient: { name: string; mobile: string; region: string; address: string; postcode: string }
  carrier: string
  trackingNo: string
  createdAt: string
  shippedAt: string | null
  completedAt: string | null
  completedBy: 'user' | 'system' | null
  cancelledAt: string | null
  cancelReason: string
}

export function listGoodsOrders(status: GoodsOrderState) {
  return api<{ items: GoodsOrder[] }>('GET', withQuery('/goods-orders', { status }))
}

export function shipGoodsOrder(id: number, carrier: string, trackingNo: string) {
  return api<GoodsOrder>('POST', `/goods-orders/${id}/ship`, { carrier, trackingNo })
}

export function cancelGoodsOrder(id: number, reason: string) {
  return api<GoodsOrder>('POST', `/goods-orders/${id}/cancel`, { reason })
}

export type FeedbackCategory = 'question' | 'suggestion' | 'complaint' | 'account-deletion'

export interface Feedback {
  id: number
  userId: number
  category: FeedbackCategory
  categoryText: string
  content: string
  pictureUrl: string
  phone: string
  email: string
  createdAt: string
  reply: string
  /**
   * The nullable one of the pair: `reply` is text in every answer, so it cannot be tested for
   * null.
   */
  repliedAt: string | null
}

export function listFeedback(query: { status: 'open' | 'replied'; category?: FeedbackCategory }) {
  // The query goes on whole, so a field added to its type reaches the address without further
  // code.
  return api<{ items: Feedback[] }>('GET', withQuery('/feedback', query))
}

export function replyToFeedback(id: number, reply: string) {
  return api<Feedback>('POST', `/feedback/${id}/reply`, { reply })
}

// ---- figures ----

export interface Figures {
  users: { total: number; verified: number; newToday: number; frozen: number }
  orders: { byStatus: { status: number; text: string; count: number }[] }
  queues: { complaintsOpen: number; complaintsFollowUp: number; ordersAwaitingPayment: number; ordersPaid: number }
  today: { trades: number; volume: string; amount: string; price: string }
  /**
   * The amounts are decimal text, and the results of the checks arrive as booleans, so the page
   * need not add anything up to show them.
   */
  supply: { minted: string; main: string; wallet: string; frozen: string; escrow: string; holds: { balances: boolean; escrow: boolean }; ok: boolean }
  at: string
}

export interface Day {
  day: string
  newUsers: number
  trades: number
  volume: string
  amount: string
  /** null before the first trade of that day's history */
  closePrice: string | null
}

export function figures() {
  return api<Figures>('GET', '/figures')
}

/**
 * `days` is a number in the request but the array of `Day` rows in the answer.
 */
export function dailyFigures(days: number) {
  return api<{ days: Day[] }>('GET', withQuery('/figures/daily', { days }))
}

// ---- audit log ----

export interface AuditRow {
  id: number
  /**
   * Can be null while `operatorName` is still text, so show the name and do not rely on the id.
   */
  operatorId: number | null
  operatorName: string
  action: string
  target: string
  /**
   * The shape is left open, so narrow it before reading fields. This `before` is logged data,
   * unrelated to the numeric `before` that `listAudit` takes as its position.
   */
  before: unknown
  after: unknown
  address: string
  at: string
}

/**
 * Keep the filters the same while following `nextBefore`; changing one midway would join pieces of
 * different lists. Start again from null after a change.
 */
export function listAudit(query: { operatorId?: number; action?: string; target?: string; before: number | null }) {
  return api<Cursor<AuditRow>>('GET', withQuery('/audit', query))
}

// ---- operators ----

export interface OperatorRow {
  id: number
  name: string
  role: Role
  disabled: boolean
  mustChangePassword: boolean
  createdAt: string
  lastSignInAt: string | null
}

/**
 * Answers both `addOperator` and `resetOperator`. `OperatorRow` carries neither the password nor
 * the secret, so show them before dropping this answer; reading the list again does not bring them
 * back.
 */
export interface OperatorEnrolment {
  operator: OperatorRow
  /** shown once: the one-time password and the authenticator's secret */
  password: string
  totp: { secret: string; uri: string }
}

export function listOperators() {
  return api<{ items: OperatorRow[] }>('GET', '/operators')
}

export function addOperator(name: string, role: Role) {
  return api<OperatorEnrolment>('POST', '/operators', { name, role })
}

/**
 * Changes role or disabled state and answers no credentials; `resetOperator` is the call that
 * does.
 */
export function updateOperator(id: number, change: { role?: Role; disabled?: boolean }) {
  return api<{ operator: OperatorRow }>('PATCH', `/operators/${id}`, change)
}

export function resetOperator(id: number) {
  return api<OperatorEnrolment>('POST', `/operators/${id}/reset`, {})
}

// ---- circle moderation ----

/** `review`: hidden until a reviewer decides; a `visible` post is here because it was reported. */
export type CommunityStatus = 'visible' | 'review' | 'removed'

/**
 * `kind` and `id` together identify an item, as the removal path needs both. Use both as a list
 * key, since a post and a comment are addressed separately even with equal ids.
 */
export interface QueueItem {
  kind: 'post' | 'comment'
  id: number
  authorId: number
  content: string
  status: CommunityStatus
  reports: number
  createdAt: string
}

export function moderationQueue(page: number) {
  return api<{ items: QueueItem[] }>('GET', withQuery('/community/queue', { page }))
}

/**
 * Takes a post id only, so check `kind` before passing an item's id. The answer is an empty
 * object, so the page has to update its queue itself.
 */
export function restorePost(id: number) {
  return api<Record<string, never>>('POST', `/community/posts/${id}/restore`, {})
}

export function removeQueueItem(item: Pick<QueueItem, 'kind' | 'id'>, reason: string) {
  // The kind picks the path: a comment with id 7 goes to `/community/comments/7/remove`.
  return api<Record<string, never>>('POST', `/community/${item.kind === 'post' ? 'posts' : 'comments'}/${item.id}/remove`, { reason })
}

/**
 * Takes the author's id, which is `authorId` of a queue item and not its `id`. `postId` is for
 * posts; for a comment leave it out.
 */
export function warnAuthor(userId: number, reason: string, postId?: number) {
  return api<Record<string, never>>('POST', `/users/${userId}/community-warning`, postId === undefined ? { reason } : { reason, postId })
}

/** `minutes` left out: until unmuted. */
export function muteAuthor(userId: number, reason: string, minutes?: number) {
  // Tested against undefined, so 0 is sent as 0 and does not turn into an open-ended mute.
  return api<{ until: string | null }>('POST', `/users/${userId}/community-mute`, minutes === undefined ? { reason } : { reason, minutes })
}

export function unmuteAuthor(userId: number) {
  return api<Record<string, never>>('POST', `/users/${userId}/community-unmute`, {})
}
