import type { Generated, Selectable } from 'kysely'
import type { Id } from '../columns.js'

/** What the app tells users happened, their devices' push subscriptions, and the pushes sent to them. */
export interface NotificationTables {
  notifications: NotificationsTable
  push_subscriptions: PushSubscriptionsTable
  push_deliveries: PushDeliveriesTable
}

export interface NotificationsTable {
  id: Id
  user_id: number
  kind: string
  title: string
  body: string
  /** The event's figures, JSON. */
  data: string
  /** The page path the notification opens, and its `id` parameter (0: none). */
  screen: string
  screen_id: number
  /** Unique when set: an event raised at most once. */
  once_key: string | null
  read_at: string | null
  created_at: string
}

/** A device's Web Push subscription, bound to the session it was saved with. */
export interface PushSubscriptionsTable {
  id: Id
  user_id: number
  session_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: string
}

export type DeliveryState = 'pending' | 'sent' | 'failed'

/** One notification for one subscription: sent at most once. */
export interface PushDeliveriesTable {
  id: Id
  notification_id: number
  subscription_id: number
  state: DeliveryState
  attempts: Generated<number>
  next_at: string
  lease: string | null
  lease_until: string | null
  sent_at: string | null
  /** The push service's HTTP status of the last failed try (0: no answer); 200 once sent. */
  last_status: number | null
}

export type Notification = Selectable<NotificationsTable>
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>
