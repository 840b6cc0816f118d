/*
 * Maps stored notifications to the app's message list, turning a null read_at into `isread` 0. The
 * unread count is handed in by the caller, not counted from the rows.
 */
import type { Answers } from '@yjt/contract'
import { localDateTime } from '../domain/time.js'
import type { Notification } from '../db/schema.js'

// The message list's answers.

export function noticeListAnswer(notifications: Notification[], unread: number) {
  return {
    unread,
    data: notifications.map((notification) => ({
      id: notification.id,
      title: notification.title,
      content: notification.body,
      screen: notification.screen,
      screenid: notification.screen_id,
      isread: notification.read_at === null ? 0 : 1,
      addtime: localDateTime(notification.created_at),
    })),
  } satisfies Answers['noticeList']
}
