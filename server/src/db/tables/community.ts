import type { Generated, Selectable } from 'kysely'
import type { Id } from '../columns.js'

/** The circle: posts, votes, comments, likes, reports and mutes. */
export interface CommunityTables {
  community_posts: CommunityPostsTable
  community_votes: CommunityVotesTable
  community_comments: CommunityCommentsTable
  community_likes: CommunityLikesTable
  community_reports: CommunityReportsTable
  community_mutes: CommunityMutesTable
  community_warnings: CommunityWarningsTable
  community_sensitive_words: CommunitySensitiveWordsTable
}

/** `review`: hidden until an operator looks at it; `removed`: taken down. */
export type ContentStatus = 'visible' | 'review' | 'removed'

export interface CommunityPostsTable {
  id: Id
  user_id: number
  content: string
  status: Generated<ContentStatus>
  up_count: Generated<number>
  down_count: Generated<number>
  /** Visible comments. */
  comment_count: Generated<number>
  /** Distinct users who reported it. */
  report_count: Generated<number>
  created_at: string
}
export type CommunityPost = Selectable<CommunityPostsTable>

export interface CommunityVotesTable {
  post_id: number
  user_id: number
  direction: 'up' | 'down'
  created_at: string
}

export interface CommunityCommentsTable {
  id: Id
  post_id: number
  user_id: number
  content: string
  status: Generated<ContentStatus>
  like_count: Generated<number>
  created_at: string
}

export interface CommunityLikesTable {
  comment_id: number
  user_id: number
  created_at: string
}

export interface CommunityReportsTable {
  post_id: number
  user_id: number
  /** 1 色情低俗, 2 欺诈骗钱, 3 诅咒谩骂, 4 广告骚扰. */
  reason: number
  /** 1 from the circle list, 2 from a post's detail. */
  source: number
  created_at: string
}

export interface CommunityMutesTable {
  user_id: number
  /** null: until unmuted. */
  until: string | null
  reason: Generated<string>
  created_at: string
}

export interface CommunityWarningsTable {
  id: Id
  user_id: number
  /** The post it is about, when there is one. */
  post_id: number | null
  reason: string
  created_at: string
}

/** A word added in the console, kept folded as the check compares it. */
export interface CommunitySensitiveWordsTable {
  id: Id
  word: string
  operator_name: string
  created_at: string
}
