/*
 * Maps the circle's posts, comments and counts to the app's keys. The feed and the detail share
 * postFields, so a post looks the same in both, and creation times pass through localDateTime.
 */
import type { Answers, CirclePost } from '@yjt/contract'
import type { CommentRow, PostRow, VoteCounts } from '../domain/community.js'
import { localDateTime } from '../domain/time.js'

// The circle's answers: the feed, a post's detail, votes and likes.

function postFields(post: PostRow): CirclePost {
  return {
    Id: post.id,
    avatar: post.avatar,
    nick_name: post.authorName,
    showdate: localDateTime(post.createdAt),
    content: post.content,
    up: post.up,
    down: post.down,
    comment: post.comments,
  }
}

export function feedAnswer(feed: { viewer: { avatar: string; name: string }; posts: PostRow[] }) {
  return { avatar: feed.viewer.avatar, nickname: feed.viewer.name, data: feed.posts.map(postFields) } satisfies Answers['communityIndex']
}

/**
 * A comment has its likes in `up`, the key a post uses for its up votes, and has no `down`.
 */
export function postDetailAnswer(detail: { post: PostRow; comments: CommentRow[] }) {
  return {
    data: postFields(detail.post),
    list: detail.comments.map((comment) => ({
      Id: comment.id,
      avatar: comment.avatar,
      nick_name: comment.authorName,
      showdate: localDateTime(comment.createdAt),
      content: comment.content,
      up: comment.likes,
    })),
  } satisfies Answers['communityDetail']
}

/**
 * `data` holds the count of the direction just voted, the other count goes under its own name.
 * With 5 up and 2 down this gives { data: 5, down: 2 }, while downVoteAnswer gives { data: 2, up:
 * 5 }.
 */
export function upVoteAnswer(counts: VoteCounts) {
  return { data: counts.up, down: counts.down } satisfies Answers['communityUp']
}

export function downVoteAnswer(counts: VoteCounts) {
  return { data: counts.down, up: counts.up } satisfies Answers['communityDown']
}

export function likeAnswer(likes: number) {
  return { data: likes } satisfies Answers['communityUpComment']
}
