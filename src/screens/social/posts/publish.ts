import { ApiClient } from '../../../api';
import type { UploadProgressOptions } from '../../../api/request';
import type { Id } from '../../../api/types';

export type PostKind = 'text' | 'image' | 'video';

export interface Draft {
  text: string;
  kind: PostKind;
  file: File | null;
}

export const EMPTY_DRAFT: Draft = { text: '', kind: 'text', file: null };

/** A draft with nothing to post: no file and only white space. */
export function isEmptyDraft(draft: Draft): boolean {
  return !draft.file && draft.text.trim() === '';
}

/**
 * Uploads the draft's file, if any, then creates the post. The text goes as typed. An upload that
 * answers without an address still creates the post, with no media address.
 */
export async function publishDraft(
  userId: Id,
  draft: Draft,
  progress?: (kind: 'image' | 'video') => UploadProgressOptions,
): Promise<void> {
  let mediaUrl = '';
  if (draft.file && draft.kind !== 'text') {
    const upload =
      draft.kind === 'video'
        ? await ApiClient.uploadVideo(draft.file, userId, progress?.('video'))
        : await ApiClient.uploadPhoto(draft.file, userId, progress?.('image'));
    if (upload?.file_url) mediaUrl = upload.file_url;
  }
  await ApiClient.createPost(userId, draft.text, mediaUrl, draft.kind);
}
