// Every backend operation the app performs. Each is one request to one endpoint under API_BASE.
// Operations marked "helper" go through `apiRequest` and its failure rules; the others send the
// request themselves, read the body as JSON whatever the HTTP status (a write refused for too many
// in a row fails with the server's text), and apply their own policy.
// The client keeps no state; nothing has a time-out or a retry of its own.
import { buildMediaUrl, decrypt, generateKey } from './crypto';
import { type DecodedContents, decodeChatSummaries, decodeMessages, decodeMessagesInSlices } from './decode';
import { normaliseReel } from './reels';
import {
  apiRequest,
  jsonOf,
  type ReadAnswer,
  RefusedError,
  rateLimitedAnswer,
  readAnswer,
  sendRead,
  sendRequest,
  type UploadProgressOptions,
  uploadWithProgress,
  type WatchTiming,
  watchRead,
} from './request';
import type {
  CallHistoryEntry,
  CallStatusAnswer,
  CallType,
  ChatSummary,
  Comment,
  ContentReport,
  ConversationChanges,
  CreateCallAnswer,
  EmailExists,
  EmailLookup,
  FollowCheck,
  FollowUser,
  IceServersAnswer,
  Id,
  IncomingCallAnswer,
  IncomingCallCheck,
  LikeEntry,
  Message,
  NotificationEntry,
  PhotoUpdateResult,
  Post,
  PostByIdAnswer,
  ReelItem,
  RingtoneList,
  SignalList,
  SignalType,
  StatusAnswer,
  StatusItem,
  StatusViewer,
  UploadResult,
  User,
  UserLookup,
  UserProfile,
} from './types';

type QueryValue = string | number | boolean | null | undefined;

/**
 * `path?key=value&…` in the given order. Every value is percent-encoded, so typed text (a search,
 * a username, an email) can never add or change a parameter; ordinary ids and numbers are unchanged.
 */
function withQuery(path: string, params: ReadonlyArray<readonly [string, QueryValue]>): string {
  if (params.length === 0) return path;
  const query = params.map(([key, value]) => `${key}=${encodeURIComponent(String(value ?? ''))}`).join('&');
  return `${path}?${query}`;
}

/** What a conversation read asks: the changes after a version, or a page older than a message. */
export interface ChangesAsk {
  sinceVersion?: number;
  beforeId?: Id;
  limit?: number;
  etag?: string | null;
}

function changesRead(
  userId: Id,
  partnerId: Id,
  ask: ChangesAsk,
): { path: string; init: { headers: Record<string, string>; cache: RequestCache } } {
  const params: Array<readonly [string, QueryValue]> = [
    ['user1_id', userId],
    ['user2_id', partnerId],
  ];
  if (ask.beforeId !== undefined) params.push(['before_id', ask.beforeId]);
  else params.push(['since_version', ask.sinceVersion ?? 0]);
  if (ask.limit !== undefined) params.push(['limit', ask.limit]);
  return {
    path: withQuery('getChatMessages.php', params),
    init: { headers: ask.etag ? { 'If-None-Match': ask.etag } : {}, cache: 'no-store' },
  };
}

/** A conversation read's answer: unchanged (304), the whole list, or the changes; decoded. */
async function changesOf(
  response: ReadAnswer,
  userId: Id,
  partnerId: Id,
  known: DecodedContents | undefined,
): Promise<ConversationChanges> {
  if (response.status === 304) return { kind: 'unchanged' };
  const etag = response.headers.get('ETag');
  const answer = await readAnswer<unknown>(response);
  if (Array.isArray(answer)) {
    return {
      kind: 'whole',
      messages: await decodeMessagesInSlices(answer as Message[], userId, partnerId, known),
      etag,
    };
  }
  const changes = answer as {
    messages?: unknown;
    deleted?: unknown;
    version?: unknown;
    reset?: unknown;
    has_older?: unknown;
  };
  if (!Array.isArray(changes.messages) || typeof changes.version !== 'number') {
    throw new Error('Resposta inválida');
  }
  return {
    kind: 'changes',
    reset: changes.reset === true,
    messages: await decodeMessagesInSlices(changes.messages as Message[], userId, partnerId, known),
    deleted: Array.isArray(changes.deleted) ? (changes.deleted as Id[]) : [],
    version: changes.version,
    hasOlder: changes.has_older === true,
    etag,
  };
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** A POST of one JSON object through the helper. Members left undefined are left out. */
function postJson<T>(path: string, body: object, headers: Record<string, string> = JSON_HEADERS): Promise<T> {
  return apiRequest<T>(path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * An answer that reports something done: anything but `status` "success" is a refusal, failing
 * with the backend's own `message` when it gives one.
 */
function requireSuccess(answer: StatusAnswer | null, fallback: string): StatusAnswer {
  if (answer && typeof answer === 'object' && answer.status === 'success') return answer;
  const message = answer && typeof answer === 'object' ? answer.message : undefined;
  if (typeof message === 'string' && message.trim() !== '') throw new RefusedError(message);
  throw new Error(fallback);
}

/**
 * Sends directly and parses the body as JSON, whatever the HTTP status; only a write refused for
 * too many in a row (429) fails, with the server's text.
 */
async function direct<T>(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: BodyInit } = {},
): Promise<T> {
  const response = await sendRequest(path, init);
  const limited = init.method === 'POST' ? await rateLimitedAnswer(response) : null;
  if (limited) throw limited;
  return jsonOf<T>(await response.text());
}

function directJson<T>(
  path: string,
  body: object,
  headers: Record<string, string> = JSON_HEADERS,
): Promise<T> {
  return direct<T>(path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** A multipart upload: the request sets no content type, so the boundary header is the only one. */
/** A multipart upload; with progress options it reports how much was sent and can be cancelled. */
function directForm<T>(
  path: string,
  parts: ReadonlyArray<readonly [string, Blob | string]>,
  progress?: UploadProgressOptions,
): Promise<T> {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  if (progress) return uploadWithProgress<T>(path, form, progress);
  return direct<T>(path, { method: 'POST', body: form });
}

function requireList<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error('Resposta inválida');
  return answer as T[];
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

async function getReelsVideos(userId: Id): Promise<ReelItem[]> {
  try {
    console.log('📡 Chamando API reels para userId:', userId);
    const response = await sendRequest(withQuery('reels.php', [['user_id', userId]]));
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const answer = (await response.json()) as unknown;
    console.log('📦 Resposta bruta da API:', answer);
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      const { success, data, count } = answer as { success?: unknown; data?: unknown; count?: unknown };
      if (success && Array.isArray(data)) {
        console.log(`✅ ${count} vídeos encontrados`);
        return data.map(normaliseReel);
      }
    }
    if (Array.isArray(answer)) {
      console.log(`✅ ${answer.length} vídeos encontrados (formato array)`);
      return answer.map(normaliseReel);
    }
    console.warn('⚠️ Formato de resposta inesperado:', answer);
    return [];
  } catch (error) {
    console.error('❌ Erro ao carregar reels:', error);
    return [];
  }
}

export const ApiClient = {
  // Accounts and users -------------------------------------------------------------------------

  /** A true-like answer means the name is free; false, 0, null or "" means it is taken. */
  checkUsername(username: string): Promise<unknown> {
    return apiRequest(withQuery('checkUsername.php', [['username', username]]), { acceptFalseLike: true });
  },

  registerUser(name: string, email: string, uid: string, username: string, birthdate: string) {
    return postJson<StatusAnswer>('registerUser.php', { name, email, uid, username, birthdate, bio: '...' });
  },

  /** The user, the first one when the backend answers a list, none for an empty list. */
  async getUser(userId: Id): Promise<User | undefined> {
    const answer = await apiRequest<User | User[]>(withQuery('getUser.php', [['user_id', userId]]));
    return Array.isArray(answer) ? answer[0] : answer;
  },

  getProfileStats(myId: Id, targetId: Id): Promise<UserProfile> {
    return apiRequest(
      withQuery('getUserProfile.php', [
        ['my_id', myId],
        ['target_id', targetId],
      ]),
    );
  },

  searchUsers(query: string): Promise<User[]> {
    return apiRequest(withQuery('searchUsers.php', [['q', query]]));
  },

  updateName(userId: Id, name: string) {
    return postJson<StatusAnswer>('updateName.php', { user_id: userId, name });
  },

  updateBio(userId: Id, bio: string) {
    return postJson<StatusAnswer>('updateBio.php', { user_id: userId, bio });
  },

  updateUsername(userId: Id, username: string) {
    return postJson<StatusAnswer>('updateUsername.php', { user_id: userId, username });
  },

  updateUserPhoto(file: Blob, userId: Id, progress?: UploadProgressOptions): Promise<PhotoUpdateResult> {
    return directForm(
      'updatePhoto.php',
      [
        ['photo_file', file],
        ['user_id', String(userId)],
      ],
      progress,
    );
  },

  /** A user with `uid`, or an object with `error` when there is none. */
  getUserByUsername(username: string): Promise<UserLookup> {
    return direct(withQuery('getUserByUsername.php', [['username', username]]));
  },

  /** Only the answer's `status`, `email` and `message`; absent members stay absent. */
  async getEmailByUsername(username: string): Promise<EmailLookup> {
    const answer = await direct<unknown>(withQuery('getEmailByUsername.php', [['username', username]]));
    const lookup: EmailLookup = {};
    if (typeof answer !== 'object' || answer === null) return lookup;
    const source = answer as Record<string, unknown>;
    if ('status' in source) lookup.status = source.status as string;
    if ('email' in source) lookup.email = source.email as string;
    if ('message' in source) lookup.message = source.message as string;
    return lookup;
  },

  /** Never fails: when the backend cannot be asked, no account is taken to use the email. */
  async checkEmailExists(email: string): Promise<EmailExists> {
    try {
      return await direct<EmailExists>(withQuery('checkEmailExists.php', [['email', email]]));
    } catch (error) {
      console.error('Erro ao verificar email:', error);
      return { exists: false };
    }
  },

  saveFcmToken(uid: Id, token: string): Promise<unknown> {
    return postJson('saveToken.php', { uid, token });
  },

  // Chats and messages -------------------------------------------------------------------------

  /** The user's conversations, each latest message decoded. */
  async getChats(userId: Id): Promise<ChatSummary[]> {
    const answer = await apiRequest(withQuery('getMessages.php', [['user_id', userId]]));
    return decodeChatSummaries(requireList<ChatSummary>(answer));
  },

  /** The messages between the signed-in user and a partner, decoded, in the backend's order. */
  async getChatMessages(userId: Id, partnerId: Id): Promise<Message[]> {
    const answer = await apiRequest(
      withQuery('getChatMessages.php', [
        ['user1_id', userId],
        ['user2_id', partnerId],
      ]),
    );
    return decodeMessages(requireList<Message>(answer), userId, partnerId);
  },

  /**
   * `extra` carries the optional members a backend may know: `client_id`, the sender's key for
   * this one send (a repeated send with it stores nothing new), and `reply_to_id`, the quoted
   * message. A backend without them ignores them. Fails unless the backend says it stored the
   * message, whatever the HTTP status.
   */
  async sendMessage(
    senderId: Id,
    receiverId: Id,
    content: string,
    type: string,
    isForwarded = false,
    extra: { clientId?: string; replyToId?: Id } = {},
  ) {
    const answer = await directJson<StatusAnswer | null>('sendMessage.php', {
      sender_id: senderId,
      receiver_id: receiverId,
      content,
      type,
      is_forwarded: isForwarded,
      ...(extra.clientId ? { client_id: extra.clientId } : {}),
      ...(extra.replyToId !== undefined && extra.replyToId !== null ? { reply_to_id: extra.replyToId } : {}),
    });
    return requireSuccess(answer, 'Falha ao enviar mensagem');
  },

  /**
   * What changed in a conversation after the version the caller holds (`sinceVersion`; 0 for a
   * first ask, which answers the latest page), or a page of messages older than `beforeId`.
   * With `etag`, the validator of the caller's last answer, an unchanged conversation answers
   * 304 and nothing is read. A backend that does not know these parameters answers the whole
   * list, handed back as such. Messages are decoded, reusing `known` for contents seen before.
   */
  async getChatChanges(
    userId: Id,
    partnerId: Id,
    ask: ChangesAsk,
    known?: DecodedContents,
  ): Promise<ConversationChanges> {
    const { path, init } = changesRead(userId, partnerId, ask);
    return changesOf(await sendRead(path, init), userId, partnerId, known);
  },

  /**
   * The conversation's poll run by the network worker, asking what `getChatChanges` would: the
   * page hears nothing of the answers that bring nothing (see `watchRead`), and `onChanges` gets
   * the first one that does (or its failure), once, decoded as `getChatChanges` does. Null when
   * there is no worker; `onChanges(null)` when the worker stopped: the caller asks itself.
   */
  watchChatChanges(
    userId: Id,
    partnerId: Id,
    ask: Pick<ChangesAsk, 'sinceVersion' | 'etag'>,
    known: DecodedContents | undefined,
    timing: WatchTiming,
    onChanges: (changes: Promise<ConversationChanges> | null) => void,
  ): { stop(): void } | null {
    const { path, init } = changesRead(userId, partnerId, ask);
    return watchRead(path, init, timing, (answer) =>
      onChanges(
        answer === null ? null : answer.then((response) => changesOf(response, userId, partnerId, known)),
      ),
    );
  },

  /** Fails unless the backend says it deleted the message. */
  async deleteMessage(messageId: Id, userId: Id) {
    const answer = await postJson<StatusAnswer | null>('deleteMessage.php', {
      message_id: messageId,
      user_id: userId,
    });
    return requireSuccess(answer, 'Falha ao apagar mensagem');
  },

  async clearChat(userId: Id, partnerId: Id): Promise<StatusAnswer> {
    try {
      return await directJson<StatusAnswer>('clearChat.php', { user_id: userId, partner_id: partnerId });
    } catch (error) {
      console.error('Erro ao limpar conversa:', error);
      throw error;
    }
  },

  async addReaction(messageId: Id, userId: Id, emoji: string): Promise<StatusAnswer> {
    if (isMissing(messageId) || isMissing(userId) || isMissing(emoji)) {
      console.error('Missing data for reaction:', { messageId, userId, emoji });
      throw new Error('Missing data for reaction');
    }
    return directJson<StatusAnswer>(
      'add_reaction.php',
      { message_id: messageId, user_id: userId, emoji },
      { 'Content-Type': 'application/json', Accept: 'application/json' },
    );
  },

  /** A recording held only in memory goes with the file name "blob". */
  uploadAudio(file: Blob, senderId: Id, progress?: UploadProgressOptions): Promise<UploadResult> {
    return directForm(
      'uploadAudio.php',
      [
        ['audio_file', file],
        ['sender_id', String(senderId)],
      ],
      progress,
    );
  },

  uploadPhoto(file: Blob, userId: Id, progress?: UploadProgressOptions): Promise<UploadResult> {
    return directForm(
      'uploadPhoto.php',
      [
        ['photo_file', file],
        ['user_id', String(userId)],
      ],
      progress,
    );
  },

  uploadVideo(file: Blob, userId: Id, progress?: UploadProgressOptions): Promise<UploadResult> {
    return directForm(
      'uploadVideo.php',
      [
        ['video_file', file],
        ['user_id', String(userId)],
      ],
      progress,
    );
  },

  /** An empty list when no answer arrives; a body that is not JSON is a failure. */
  async getNotifications(userId: Id): Promise<NotificationEntry[]> {
    let response: Response;
    try {
      response = await sendRequest(withQuery('getNotifications.php', [['user_id', userId]]));
    } catch {
      return [];
    }
    return jsonOf<NotificationEntry[]>(await response.text());
  },

  // Statuses -----------------------------------------------------------------------------------

  getStatuses(userId: Id): Promise<StatusItem[]> {
    return apiRequest(withQuery('getStatuses.php', [['user_id', userId]]));
  },

  postStatus(userId: Id, mediaUrl: string, mediaType: string, caption?: string) {
    return postJson<StatusAnswer>('postStatus.php', {
      user_id: userId,
      media_url: mediaUrl,
      media_type: mediaType,
      caption,
    });
  },

  /** The backend removes expired statuses; the answer is not read. */
  cleanupStatuses(): Promise<unknown> {
    return apiRequest('cleanupStatuses.php');
  },

  viewStatus(statusId: Id, userId: Id) {
    return postJson<StatusAnswer>('statusInteract.php', {
      action: 'view',
      status_id: statusId,
      user_id: userId,
    });
  },

  deleteStatus(statusId: Id, userId: Id) {
    return postJson<StatusAnswer>('statusInteract.php', {
      action: 'delete',
      status_id: statusId,
      user_id: userId,
    });
  },

  getStatusViewers(statusId: Id): Promise<StatusViewer[]> {
    return postJson('statusInteract.php', { action: 'get_viewers', status_id: statusId });
  },

  // Posts and follows --------------------------------------------------------------------------

  /** The feed, or one author's posts when an author is given. */
  getPosts(userId: Id, authorId?: Id | null): Promise<Post[]> {
    const params: Array<[string, QueryValue]> = [['user_id', userId]];
    if (!isMissing(authorId)) params.push(['author_id', authorId]);
    return apiRequest(withQuery('getPosts.php', params));
  },

  createPost(userId: Id, content: string, mediaUrl?: string, mediaType?: string) {
    return postJson<StatusAnswer>('createPost.php', {
      user_id: userId,
      content,
      media_url: mediaUrl,
      media_type: mediaType,
    });
  },

  deletePost(postId: Id, userId: Id) {
    return postJson<StatusAnswer>('deletePost.php', { post_id: postId, user_id: userId });
  },

  /** The backend toggles the like. */
  likePost(userId: Id, postId: Id) {
    return postJson<StatusAnswer>('interactPost.php', { action: 'like', user_id: userId, post_id: postId });
  },

  commentPost(userId: Id, postId: Id, content: string) {
    return postJson<StatusAnswer>('interactPost.php', {
      action: 'comment',
      user_id: userId,
      post_id: postId,
      content,
    });
  },

  /** Carries the current time as `t`, so that no cache answers. */
  getComments(postId: Id): Promise<Comment[]> {
    return apiRequest(
      withQuery('getComments.php', [
        ['post_id', postId],
        ['t', Date.now()],
      ]),
    );
  },

  getLikes(postId: Id, limit = 100): Promise<LikeEntry[]> {
    return direct(
      withQuery('getLikes.php', [
        ['post_id', postId],
        ['limit', limit],
      ]),
    );
  },

  getPostById(postId: Id, userId: Id): Promise<PostByIdAnswer> {
    return direct(
      withQuery('getPostById.php', [
        ['post_id', postId],
        ['user_id', userId],
      ]),
    );
  },

  /** Never fails: anything unexpected is logged and gives an empty list. */
  getReelsVideos,

  getFollowers(userId: Id): Promise<FollowUser[]> {
    return apiRequest(withQuery('getFollowers.php', [['user_id', userId]]));
  },

  getFollowing(userId: Id): Promise<FollowUser[]> {
    return apiRequest(withQuery('getFollowing.php', [['user_id', userId]]));
  },

  followUser(followerId: Id, followedId: Id, action: 'follow' | 'unfollow') {
    return directJson<StatusAnswer>('followUser.php', {
      follower_id: followerId,
      followed_id: followedId,
      action,
    });
  },

  checkFollow(followerId: Id, followedId: Id): Promise<FollowCheck> {
    return apiRequest(
      withQuery('checkFollow.php', [
        ['follower_id', followerId],
        ['followed_id', followedId],
      ]),
    );
  },

  // Calls --------------------------------------------------------------------------------------

  createCall(callerId: Id, receiverId: Id, type: CallType | string): Promise<CreateCallAnswer> {
    return postJson('createCall.php', { caller: callerId, receiver: receiverId, type });
  },

  /** Polled every second; the JSON body goes labelled as plain text. */
  checkCalls(userId: Id): Promise<IncomingCallCheck> {
    return postJson('checkCalls.php', { user_id: userId }, { 'Content-Type': 'text/plain;charset=UTF-8' });
  },

  checkIncomingCall(userId: Id): Promise<IncomingCallAnswer> {
    return apiRequest(withQuery('checkIncomingCall.php', [['user_id', userId]]));
  },

  getCallStatus(callId: Id): Promise<CallStatusAnswer> {
    return apiRequest(withQuery('checkCallStatus.php', [['call_id', callId]]));
  },

  acceptCall(callId: Id, userId?: Id) {
    return postJson<StatusAnswer>('acceptCall.php', { call_id: callId, user_id: userId });
  },

  rejectCall(callId: Id, userId?: Id) {
    return postJson<StatusAnswer>('rejectCall.php', { call_id: callId, user_id: userId });
  },

  /** With `keepalive` the request outlives the page: the call is ended while the page closes. */
  endCall(callId: Id, userId?: Id, options: { keepalive?: boolean } = {}) {
    return apiRequest<StatusAnswer>('endCall.php', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ call_id: callId, user_id: userId }),
      keepalive: options.keepalive,
    });
  },

  /** `payload` is the JSON text of the offer, answer or ICE candidate. */
  postSignal(callId: Id, userId: Id, type: SignalType, payload: string) {
    return postJson<StatusAnswer>('signals.php', { call_id: callId, user_id: userId, type, payload });
  },

  getSignals(callId: Id, lastId: Id = 0): Promise<SignalList> {
    return apiRequest(
      withQuery('signals.php', [
        ['call_id', callId],
        ['last_id', lastId],
      ]),
    );
  },

  /** STUN hosts and relay URLs with a short-lived credential of the signed-in user. */
  getIceServers(userId: Id): Promise<IceServersAnswer> {
    return apiRequest(withQuery('getIceServers.php', [['user_id', userId]]));
  },

  /** Never fails: the calls when the backend answers "success", otherwise an empty list. */
  async getUserCalls(userId: Id): Promise<CallHistoryEntry[]> {
    try {
      const answer = await directJson<{ status?: unknown; calls?: unknown } | null>('list_calls.php', {
        user_id: userId,
      });
      if (answer?.status === 'success' && Array.isArray(answer.calls)) {
        return answer.calls as CallHistoryEntry[];
      }
      return [];
    } catch (error) {
      console.error('Erro ao buscar chamadas:', error);
      return [];
    }
  },

  async deleteCall(callId: Id): Promise<StatusAnswer> {
    try {
      return await directJson<StatusAnswer>('delete_call.php', { call_id: callId });
    } catch (error) {
      console.error('Erro ao deletar chamada:', error);
      throw error;
    }
  },

  getRingtones(userId: Id): Promise<RingtoneList> {
    return direct(withQuery('getRingtones.php', [['user_id', userId]]));
  },

  uploadRingtone(file: Blob, progress?: UploadProgressOptions): Promise<StatusAnswer> {
    return directForm('uploadRingtone.php', [['audio', file]], progress);
  },

  updateUserRingtone(userId: Id, ringtone: string) {
    return directJson<StatusAnswer>('updateRingtone.php', { user_id: userId, ringtone });
  },

  // Safety: blocking, reports, deleting one's account --------------------------------------------

  async blockUser(userId: Id, blockedId: Id): Promise<StatusAnswer> {
    const answer = await postJson<StatusAnswer>('blockUser.php', { user_id: userId, blocked_id: blockedId });
    return requireSuccess(answer, 'Não foi possível bloquear o usuário');
  },

  async unblockUser(userId: Id, blockedId: Id): Promise<StatusAnswer> {
    const answer = await postJson<StatusAnswer>('unblockUser.php', {
      user_id: userId,
      blocked_id: blockedId,
    });
    return requireSuccess(answer, 'Não foi possível desbloquear o usuário');
  },

  async getBlockedUsers(userId: Id): Promise<FollowUser[]> {
    return requireList<FollowUser>(await apiRequest(withQuery('getBlockedUsers.php', [['user_id', userId]])));
  },

  async reportContent(report: ContentReport): Promise<StatusAnswer> {
    const answer = await postJson<StatusAnswer>('reportContent.php', report);
    return requireSuccess(answer, 'Não foi possível enviar a denúncia');
  },

  async deleteAccount(userId: Id): Promise<StatusAnswer> {
    const answer = await postJson<StatusAnswer>('deleteAccount.php', { user_id: userId });
    return requireSuccess(answer, 'Não foi possível excluir a conta');
  },

  // Content helpers ----------------------------------------------------------------------------

  crypto: { decrypt, generateKey, buildMediaUrl },
};

export type ApiClientApi = typeof ApiClient;
