import { isPlainFlag } from '../../../api/flags';
import type { Post, ReelItem } from '../../../api/types';
import { toCount } from './postRules';

/** What a view shows of one post's social state; the card and the video viewer each keep one. */
export interface PostValues {
  liked: boolean;
  likeCount: number;
  commentCount: number;
  following: boolean;
}

export function valuesOf(post: Post | ReelItem): PostValues {
  return {
    liked: isPlainFlag(post.liked_by_me),
    likeCount: toCount(post.likes_count),
    commentCount: toCount(post.comments_count),
    following: isPlainFlag(post.is_following),
  };
}

/** The like flipped, with the count moved the same way. Applying it twice gives the start back. */
export function toggledLike(values: PostValues): PostValues {
  return {
    ...values,
    liked: !values.liked,
    likeCount: Math.max(0, values.likeCount + (values.liked ? -1 : 1)),
  };
}

export function withCommentDelta(values: PostValues, delta: number): PostValues {
  return { ...values, commentCount: Math.max(0, values.commentCount + delta) };
}
