/*
 * Creates the tables behind posts and comments, with votes, likes and reports each limited to one
 * row per user and target by their primary keys. Posts and comments carry running totals beside
 * those rows, so a list can show counts without aggregating. Posts come first, then what refers to
 * them, and comments before their likes. Mutes and warnings belong to the user, though a warning
 * may also name a post.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

// The circle: posts, their votes, comments and likes, reports, and who may not write.
export async function up(db: Kysely<any>): Promise<void> {
  // The four counters are plain columns that no trigger here keeps in step. Whoever adds a vote,
  // comment or report must change the matching counter in the same transaction, or the two drift
  // apart. Switching a vote from up to down touches both: 5 up and 2 down become 4 and 3.
  await db.schema
    .createTable('community_posts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('visible')
        .check(sql`status in ('visible', 'review', 'removed')`),
    )
    .addColumn('up_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('down_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The feed: visible posts, newest first, read by keyset.
  await db.schema.createIndex('community_posts_feed').on('community_posts').columns(['status', 'id']).execute()

  // One vote per user per post: the primary key decides under concurrency.
  await db.schema
    .createTable('community_votes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('community_posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('up', 'down')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('community_votes_pk', ['post_id', 'user_id'])
    .execute()

  // New comments are visible unless the insert says otherwise, and a removed one can stay as a row
  // with its status changed. Comments refer to the post and not to each other, so the list is
  // flat.
  await db.schema
    .createTable('community_comments')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('community_posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('visible')
        .check(sql`status in ('visible', 'review', 'removed')`),
    )
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Fixing post and status leaves ids in order, so the next page can start after the last id seen:
  // after 40, read ids above 40 instead of skipping rows by offset.
  await db.schema.createIndex('community_comments_of_post').on('community_comments').columns(['post_id', 'status', 'id']).execute()

  // A second like of the same comment hits the key. Raise `like_count` only when a row was really
  // inserted, or a repeated request counts twice.
  await db.schema
    .createTable('community_likes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('community_comments.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('community_likes_pk', ['comment_id', 'user_id'])
    .execute()

  // One report per user and post, whatever the reason: reporting post 8 again with another reason
  // conflicts with the first row. A new reason or source code needs a migration that widens these
  // checks, since a reason of 5 or a source of 3 is refused.
  await db.schema
    .createTable('community_reports')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('community_posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'integer', (c) => c.notNull().check(sql`reason between 1 and 4`))
    .addColumn('source', 'integer', (c) => c.notNull().check(sql`source in (1, 2)`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('community_reports_pk', ['post_id', 'user_id'])
    .execute()

  // A muted user reads but neither posts nor comments until `until` (null: until unmuted).
  await db.schema
    .createTable('community_mutes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('until', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Warnings an operator gave, kept for the user's record.
  await db.schema
    .createTable('community_warnings')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('post_id', 'integer', (c) => c.references('community_posts.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
