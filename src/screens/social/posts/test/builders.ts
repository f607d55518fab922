/*
 * Builds posts, reels and hand-settled promises for tests. The post and reel builders draw ids
 * from one module-wide counter, and the reel builder starts from a post, so ids generated within
 * one module load do not repeat.
 */
import type { Post, ReelItem } from '../../../../api/types';

export const ME = { id: 'me', uid: 'me', name: 'Eu Mesma', photo: '', verificado: 0 };

let next = 1;

/**
 * The overrides are spread last, so they win over the defaults. Overriding the id leaves the
 * default content with the generated number.
 */
export function makePost(fields: Partial<Post> = {}): Post {
  const id = next++;
  return {
    id,
    user_id: 'ana',
    name: 'Ana Lima',
    photo: '',
    content: `post ${id}`,
    media_url: '',
    media_type: 'text',
    timestamp: '2025-03-05T17:30:00Z',
    likes_count: 0,
    comments_count: 0,
    liked_by_me: false,
    is_following: false,
    verificado: 0,
    ...fields,
  };
}

export function makeReel(fields: Partial<ReelItem> = {}): ReelItem {
  const post = makePost({ media_type: 'video', media_url: '/v.mp4' });
  return {
    ...post,
    content: String(post.content),
    media_type: 'video',
    likes_count: 0,
    comments_count: 0,
    liked_by_me: false,
    is_following: false,
    verificado: 0,
    comments_list: [],
    comments: [],
    ...fields,
  } as ReelItem;
}

/** A promise settled from outside, to look at the screen while a request is under way. */
export function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
