/*
 * Drives the operations of ApiClient against a listening fake backend and checks both ends: the
 * request as it reaches the wire (method, address, headers, body or form parts) and the value or
 * error the caller gets. Ordinary calls sit in the table `cases`, run by one parameterised test;
 * the later groups cover rate limits, failures and the normalising of reels. The backend, the id
 * token provider and the clock are shared by the tests and set again before each one, so a test
 * that needs another answer, token or time must set it before it makes its call.
 */
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setIdTokenProvider } from '../platform/idToken';
import { API_BASE } from '../settings';
import { ApiClient } from './client';
import { setReadPort } from './offThread';
import { failureText, NetworkError, RateLimitedError, UNAVAILABLE_TEXT } from './request';
import { fakeWorker } from './test/fakeReadWorker';
import { jsonAnswer, listeningFakeBackend, noAnswer, textAnswer, type WirePart } from './test/wire';

/**
 * The double cast is for the type checker alone. The object stays a Node File, whose name and type
 * are what the expected form parts compare.
 */
const fileOf = (text: string, name: string, type: string) =>
  new NodeFile([text], name, { type }) as unknown as Blob;
/**
 * A Blob has no name of its own, unlike the files from `fileOf`; form data then sends it under the
 * file name "blob", which the uploadAudio case expects.
 */
const recording = () => new NodeBlob(['OggS'], { type: 'audio/webm' }) as unknown as Blob;

const backend = listeningFakeBackend();
/**
 * The getComments case builds its expected address from this value, so the clock has to stand
 * still at it.
 */
const NOW = 1767225600123;

// Tests read `backend.requests` by index and by length, so leftovers from an earlier test would
// shift both. The array is emptied in place, and the success answer is what a test gets unless it
// sets its own.
beforeEach(() => {
  backend.requests.length = 0;
  backend.answer(() => jsonAnswer({ status: 'success' }));
  setIdTokenProvider(async () => 'id-token-1');
  // Only Date.now is replaced; timers go on running in real time.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});
// The provider outlives a single test, so it is put back to one that yields no token, as when
// nobody is signed in.
afterEach(() => setIdTokenProvider(async () => null));

/**
 * The three header sets are compared whole in the table test: a header the client adds or drops
 * fails the case just as a wrong value does.
 */
const AUTH = { authorization: 'Bearer id-token-1' };
const JSON_POST = { ...AUTH, 'content-type': 'application/json' };
/**
 * The bare type, without the boundary parameter that a multipart header carries on the wire; the
 * recorded headers are compared in this form.
 */
const FORM_POST = { ...AUTH, 'content-type': 'multipart/form-data' };
/**
 * Takes the query already encoded, so each case spells out the exact characters expected on the
 * wire instead of computing them the way the client might.
 */
const url = (pathAndQuery: string) => `${API_BASE}/${pathAndQuery}`;

/**
 * One row of the table test. The first word of `name` must be the operation's own name, because
 * the coverage test cuts it out at the first space. When `parts` is given the body is not
 * compared; when neither is given the body must be empty.
 */
interface WireCase {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  parts?: WirePart[];
  /** What the fake backend answers (JSON); `{status:"success"}` when not given. */
  answer?: unknown;
  /** What the caller gets; the answer itself when not given. */
  result?: unknown;
}

/**
 * One video as a backend may send it, with the name under user_name, a count as text, a flag as 1
 * and several members missing. The getReelsVideos case shows what each of these becomes.
 */
const reelAnswer = {
  success: true,
  count: 1,
  data: [{ id: 5, user_id: 'u2', user_name: 'Bia', likes_count: '12', liked_by_me: 1, media_url: 'v.mp4' }],
};

/**
 * Expected bodies are JSON text compared character by character, so the order of the keys counts
 * too. Ids are numbers in some rows and text in others, and the client passes them on as given: 7
 * stays 7 and "7" stays "7".
 */
const cases: WireCase[] = [
  // Accounts and users
  {
    name: 'checkUsername encodes the typed name and hands back a false answer',
    // A bare false is a real answer for this operation, whereas getStatuses treats the same body
    // as an empty answer and fails.
    call: () => ApiClient.checkUsername('ana & bob=1'),
    method: 'GET',
    url: url('checkUsername.php?username=ana%20%26%20bob%3D1'),
    headers: AUTH,
    answer: false,
    result: false,
  },
  {
    name: 'registerUser sends the typed fields and bio "..."',
    // The space after "Ana" goes out as typed, so this call does no trimming; the bio is not among
    // the arguments and is added by the client.
    call: () => ApiClient.registerUser('Ana ', 'ana@x.com', 'u1', 'ana', '2000-01-02'),
    method: 'POST',
    url: url('registerUser.php'),
    headers: JSON_POST,
    body: '{"name":"Ana ","email":"ana@x.com","uid":"u1","username":"ana","birthdate":"2000-01-02","bio":"..."}',
  },
  {
    name: 'getUser yields the first user of a list',
    call: () => ApiClient.getUser('u1'),
    method: 'GET',
    url: url('getUser.php?user_id=u1'),
    headers: AUTH,
    answer: [{ id: 'u1' }, { id: 'u2' }],
    result: { id: 'u1' },
  },
  {
    name: 'getUser yields none for an empty list',
    // The key `result` is present with the value undefined, and the runner looks for the key with
    // `in`. Leaving it out would make the test expect the empty list itself.
    call: () => ApiClient.getUser('u1'),
    method: 'GET',
    url: url('getUser.php?user_id=u1'),
    headers: AUTH,
    answer: [],
    result: undefined,
  },
  {
    name: 'getProfileStats',
    call: () => ApiClient.getProfileStats('u1', 'u2'),
    method: 'GET',
    url: url('getUserProfile.php?my_id=u1&target_id=u2'),
    headers: AUTH,
    answer: { id: 'u2', followers: '3' },
  },
  {
    name: 'searchUsers encodes a space as %20',
    // URLSearchParams would write the space as "+", so the exact text here also fixes which way of
    // encoding is used.
    call: () => ApiClient.searchUsers('ana maria'),
    method: 'GET',
    url: url('searchUsers.php?q=ana%20maria'),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'updateName',
    call: () => ApiClient.updateName('u1', 'Ana B'),
    method: 'POST',
    url: url('updateName.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1","name":"Ana B"}',
  },
  {
    name: 'updateBio',
    call: () => ApiClient.updateBio('u1', 'Oi "você"'),
    method: 'POST',
    url: url('updateBio.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1","bio":"Oi \\"você\\""}',
  },
  {
    name: 'updateUsername',
    call: () => ApiClient.updateUsername('u1', 'ana_b'),
    method: 'POST',
    url: url('updateUsername.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1","username":"ana_b"}',
  },
  {
    name: 'updateUserPhoto uploads the picture with its own name and type',
    // Form parts are compared as an ordered list of name and value, so the file comes first and
    // the user id after it.
    call: () => ApiClient.updateUserPhoto(fileOf('JPEG', 'eu.jpg', 'image/jpeg'), 'u1'),
    method: 'POST',
    url: url('updatePhoto.php'),
    headers: FORM_POST,
    parts: [
      ['photo_file', { name: 'eu.jpg', type: 'image/jpeg', text: 'JPEG' }],
      ['user_id', 'u1'],
    ],
    answer: { status: 'success', file_url: 'http://cdn/eu.jpg' },
  },
  {
    name: 'getUserByUsername encodes "&" and "="',
    call: () => ApiClient.getUserByUsername('a&b=c'),
    method: 'GET',
    url: url('getUserByUsername.php?username=a%26b%3Dc'),
    headers: AUTH,
    answer: { error: 'Usuário não encontrado' },
  },
  {
    name: 'getEmailByUsername keeps only status, email and message',
    // The answer carries uid and extra as well; both are dropped, so a caller cannot come to
    // depend on them.
    call: () => ApiClient.getEmailByUsername('ana'),
    method: 'GET',
    url: url('getEmailByUsername.php?username=ana'),
    headers: AUTH,
    answer: { status: 'success', email: 'a@x.com', uid: 'u1', message: 'ok', extra: 1 },
    result: { status: 'success', email: 'a@x.com', message: 'ok' },
  },
  {
    name: 'getEmailByUsername leaves absent members absent',
    call: () => ApiClient.getEmailByUsername('ana'),
    method: 'GET',
    url: url('getEmailByUsername.php?username=ana'),
    headers: AUTH,
    answer: { status: 'error' },
    result: { status: 'error' },
  },
  {
    name: 'checkEmailExists encodes the email',
    call: () => ApiClient.checkEmailExists('a+b@x.com'),
    method: 'GET',
    url: url('checkEmailExists.php?email=a%2Bb%40x.com'),
    headers: AUTH,
    answer: { exists: true },
  },
  {
    name: 'saveFcmToken',
    call: () => ApiClient.saveFcmToken('u1', 'push-token'),
    method: 'POST',
    url: url('saveToken.php'),
    headers: JSON_POST,
    body: '{"uid":"u1","token":"push-token"}',
  },

  // Chats and messages
  {
    name: 'getChats decodes media names into addresses',
    // The stored content of an image is a bare file name. The client turns "a.png" into the full
    // address under uploads/images, so a caller can use the content as it stands.
    call: () => ApiClient.getChats(7),
    method: 'GET',
    url: url('getMessages.php?user_id=7'),
    headers: AUTH,
    answer: [{ id: 1, sender_id: 7, receiver_id: 9, type: 'image', content: 'a.png' }],
    result: [
      { id: 1, sender_id: 7, receiver_id: 9, type: 'image', content: `${API_BASE}/uploads/images/a.png` },
    ],
  },
  {
    name: 'getChatMessages names the signed-in user first',
    // The order of the two ids carries meaning: the first argument becomes user1_id and the second
    // user2_id. The text content comes back unchanged, unlike the image in the getChats case.
    call: () => ApiClient.getChatMessages(7, 9),
    method: 'GET',
    url: url('getChatMessages.php?user1_id=7&user2_id=9'),
    headers: AUTH,
    answer: [{ id: 1, type: 'text', content: 'oi' }],
  },
  {
    name: 'sendMessage sends is_forwarded false when not given',
    call: () => ApiClient.sendMessage(7, 9, 'oi', 'text'),
    method: 'POST',
    url: url('sendMessage.php'),
    headers: JSON_POST,
    body: '{"sender_id":7,"receiver_id":9,"content":"oi","type":"text","is_forwarded":false}',
  },
  {
    name: 'sendMessage of a forwarded copy',
    call: () => ApiClient.sendMessage('7', '9', 'http://x/a.jpg', 'image', true),
    method: 'POST',
    url: url('sendMessage.php'),
    headers: JSON_POST,
    body: '{"sender_id":"7","receiver_id":"9","content":"http://x/a.jpg","type":"image","is_forwarded":true}',
  },
  {
    name: 'sendMessage with the send key and the quoted message',
    // With these options the body gains client_id and reply_to_id at its end; the two cases
    // before, called without options, show neither key.
    call: () => ApiClient.sendMessage(7, 9, 'sim', 'text', false, { clientId: 'k-1', replyToId: 40 }),
    method: 'POST',
    url: url('sendMessage.php'),
    headers: JSON_POST,
    body: '{"sender_id":7,"receiver_id":9,"content":"sim","type":"text","is_forwarded":false,"client_id":"k-1","reply_to_id":40}',
  },
  {
    name: 'getChatChanges after a held version, with the validator',
    // The held version goes into the query and the validator into If-None-Match. The etag in the
    // result belongs to the answer, not to the request, so it is null here although one was sent.
    // A has_older missing from the answer becomes hasOlder false, and the image name is turned
    // into an address as in getChats.
    call: () => ApiClient.getChatChanges(7, 9, { sinceVersion: 12, etag: 'W/"chat-12"' }),
    method: 'GET',
    url: url('getChatMessages.php?user1_id=7&user2_id=9&since_version=12'),
    headers: { ...AUTH, 'if-none-match': 'W/"chat-12"' },
    answer: {
      status: 'success',
      version: 13,
      reset: false,
      messages: [{ id: 5, type: 'image', content: 'a.png' }],
      deleted: [4],
    },
    result: {
      kind: 'changes',
      reset: false,
      version: 13,
      hasOlder: false,
      messages: [{ id: 5, type: 'image', content: `${API_BASE}/uploads/images/a.png` }],
      deleted: [4],
      etag: null,
    },
  },
  {
    name: 'watchChatChanges sends the same ask from the network worker and hands back what changed',
    // The operation reports through a callback, so a promise is wrapped around it for the runner
    // to await. A callback without changes rejects, which keeps the case from hanging when no
    // worker takes the job.
    call: () =>
      new Promise((resolve, reject) => {
        // The port must be in place before the watch starts. It is shared module state, so the
        // `finally` takes it away again whether the case passes or fails, and later cases run
        // without a worker.
        setReadPort(fakeWorker().port);
        ApiClient.watchChatChanges(
          7,
          9,
          { sinceVersion: 12, etag: 'W/"chat-12"' },
          undefined,
          { delayMs: 0, intervalMs: 1000 },
          (changes) => (changes ? changes.then(resolve, reject) : reject(new Error('no worker'))),
        );
      }).finally(() => setReadPort(null)),
    method: 'GET',
    url: url('getChatMessages.php?user1_id=7&user2_id=9&since_version=12'),
    headers: { ...AUTH, 'if-none-match': 'W/"chat-12"' },
    answer: { status: 'success', version: 13, reset: false, messages: [], deleted: [4] },
    result: {
      kind: 'changes',
      reset: false,
      version: 13,
      hasOlder: false,
      messages: [],
      deleted: [4],
      etag: null,
    },
  },
  {
    name: 'getChatChanges of a page of older messages',
    // Asking by beforeId sends no since_version. The answer leaves out `reset` and `deleted`,
    // which arrive as false and an empty list, so the caller can read them without a check.
    call: () => ApiClient.getChatChanges(7, 9, { beforeId: 300, limit: 100 }),
    method: 'GET',
    url: url('getChatMessages.php?user1_id=7&user2_id=9&before_id=300&limit=100'),
    headers: AUTH,
    answer: { status: 'success', version: 13, messages: [], has_older: true },
    result: {
      kind: 'changes',
      reset: false,
      version: 13,
      hasOlder: true,
      messages: [],
      deleted: [],
      etag: null,
    },
  },
  {
    name: 'getChatChanges from a backend that answers the whole list',
    // With nothing held the client asks from version 0. A backend that knows no versions answers
    // with a plain list, and the kind "whole" tells the caller to take it as the complete
    // conversation, with no version to ask from next.
    call: () => ApiClient.getChatChanges(7, 9, {}),
    method: 'GET',
    url: url('getChatMessages.php?user1_id=7&user2_id=9&since_version=0'),
    headers: AUTH,
    answer: [{ id: 1, type: 'text', content: 'oi' }],
    result: { kind: 'whole', messages: [{ id: 1, type: 'text', content: 'oi' }], etag: null },
  },
  {
    name: 'deleteMessage',
    call: () => ApiClient.deleteMessage(55, 7),
    method: 'POST',
    url: url('deleteMessage.php'),
    headers: JSON_POST,
    body: '{"message_id":55,"user_id":7}',
  },
  {
    name: 'clearChat',
    call: () => ApiClient.clearChat(7, 9),
    method: 'POST',
    url: url('clearChat.php'),
    headers: JSON_POST,
    body: '{"user_id":7,"partner_id":9}',
  },
  {
    name: 'addReaction asks for JSON back',
    call: () => ApiClient.addReaction(55, 7, '👍'),
    method: 'POST',
    url: url('add_reaction.php'),
    headers: { ...JSON_POST, accept: 'application/json' },
    body: '{"message_id":55,"user_id":7,"emoji":"👍"}',
  },
  {
    name: 'uploadAudio sends an in-memory recording as "blob"',
    // This upload names the user sender_id, while the photo and video uploads use user_id. Form
    // values are text, so the number 7 arrives as "7".
    call: () => ApiClient.uploadAudio(recording(), 7),
    method: 'POST',
    url: url('uploadAudio.php'),
    headers: FORM_POST,
    parts: [
      ['audio_file', { name: 'blob', type: 'audio/webm', text: 'OggS' }],
      ['sender_id', '7'],
    ],
    answer: {
      status: 'success',
      file_path: 'uploads/audios/x.webm',
      file_url: 'http://h/api/uploads/audios/x.webm',
    },
  },
  {
    name: 'uploadPhoto',
    // The file name keeps its space and its upper-case ending; the client does not tidy it.
    call: () => ApiClient.uploadPhoto(fileOf('PNG', 'Foto 1.PNG', 'image/png'), 7),
    method: 'POST',
    url: url('uploadPhoto.php'),
    headers: FORM_POST,
    parts: [
      ['photo_file', { name: 'Foto 1.PNG', type: 'image/png', text: 'PNG' }],
      ['user_id', '7'],
    ],
  },
  {
    name: 'uploadVideo',
    call: () => ApiClient.uploadVideo(fileOf('MP4', 'clip.mp4', 'video/mp4'), 'u1'),
    method: 'POST',
    url: url('uploadVideo.php'),
    headers: FORM_POST,
    parts: [
      ['video_file', { name: 'clip.mp4', type: 'video/mp4', text: 'MP4' }],
      ['user_id', 'u1'],
    ],
  },
  {
    name: 'getNotifications',
    call: () => ApiClient.getNotifications(7),
    method: 'GET',
    url: url('getNotifications.php?user_id=7'),
    headers: AUTH,
    answer: [{ type: 'follow', ref_id: 'u2' }],
  },

  // Statuses
  {
    name: 'getStatuses',
    call: () => ApiClient.getStatuses(7),
    method: 'GET',
    url: url('getStatuses.php?user_id=7'),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'postStatus',
    call: () => ApiClient.postStatus(7, 'http://h/a.jpg', 'image', 'Oi'),
    method: 'POST',
    url: url('postStatus.php'),
    headers: JSON_POST,
    body: '{"user_id":7,"media_url":"http://h/a.jpg","media_type":"image","caption":"Oi"}',
  },
  {
    name: 'postStatus leaves out a caption not given',
    // JSON.stringify leaves out members that are undefined, so the missing caption has no key at
    // all, while the empty media_url is a given value and stays.
    call: () => ApiClient.postStatus(7, '', 'text'),
    method: 'POST',
    url: url('postStatus.php'),
    headers: JSON_POST,
    body: '{"user_id":7,"media_url":"","media_type":"text"}',
  },
  {
    name: 'cleanupStatuses sends nothing',
    // Neither body nor parts are given, so the runner expects an empty body.
    call: () => ApiClient.cleanupStatuses(),
    method: 'GET',
    url: url('cleanupStatuses.php'),
    headers: AUTH,
  },
  {
    name: 'viewStatus',
    call: () => ApiClient.viewStatus(3, 7),
    method: 'POST',
    url: url('statusInteract.php'),
    headers: JSON_POST,
    body: '{"action":"view","status_id":3,"user_id":7}',
  },
  {
    name: 'deleteStatus',
    call: () => ApiClient.deleteStatus(3, 7),
    method: 'POST',
    url: url('statusInteract.php'),
    headers: JSON_POST,
    body: '{"action":"delete","status_id":3,"user_id":7}',
  },
  {
    name: 'getStatusViewers',
    // A read, but sent as a POST: it shares statusInteract.php with viewing and deleting, and the
    // `action` member tells the three apart.
    call: () => ApiClient.getStatusViewers(3),
    method: 'POST',
    url: url('statusInteract.php'),
    headers: JSON_POST,
    body: '{"action":"get_viewers","status_id":3}',
    answer: [{ name: 'Bia' }],
  },

  // Posts and follows
  {
    name: 'getPosts without an author sends only user_id',
    call: () => ApiClient.getPosts(7),
    method: 'GET',
    url: url('getPosts.php?user_id=7'),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'getPosts with an author sends user_id then author_id',
    // The address is compared as text, so author_id has to follow user_id even though a server
    // would read either order alike.
    call: () => ApiClient.getPosts(7, 9),
    method: 'GET',
    url: url('getPosts.php?user_id=7&author_id=9'),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'createPost',
    call: () => ApiClient.createPost(7, 'olá', '', 'text'),
    method: 'POST',
    url: url('createPost.php'),
    headers: JSON_POST,
    body: '{"user_id":7,"content":"olá","media_url":"","media_type":"text"}',
  },
  {
    name: 'deletePost',
    call: () => ApiClient.deletePost(4, 7),
    method: 'POST',
    url: url('deletePost.php'),
    headers: JSON_POST,
    body: '{"post_id":4,"user_id":7}',
  },
  {
    name: 'likePost',
    call: () => ApiClient.likePost(7, 4),
    method: 'POST',
    url: url('interactPost.php'),
    headers: JSON_POST,
    body: '{"action":"like","user_id":7,"post_id":4}',
  },
  {
    name: 'commentPost',
    call: () => ApiClient.commentPost(7, 4, 'boa @bia'),
    method: 'POST',
    url: url('interactPost.php'),
    headers: JSON_POST,
    body: '{"action":"comment","user_id":7,"post_id":4,"content":"boa @bia"}',
  },
  {
    name: 'getComments carries the current time as t',
    // The expected address holds the frozen clock value. With a running clock it would differ at
    // each run.
    call: () => ApiClient.getComments(4),
    method: 'GET',
    url: url(`getComments.php?post_id=4&t=${NOW}`),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'getLikes asks for 100 when no limit is given',
    call: () => ApiClient.getLikes(4),
    method: 'GET',
    url: url('getLikes.php?post_id=4&limit=100'),
    headers: AUTH,
    answer: [{ user_id: 'u2' }],
  },
  {
    name: 'getLikes with a limit',
    call: () => ApiClient.getLikes(4, 5),
    method: 'GET',
    url: url('getLikes.php?post_id=4&limit=5'),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'getPostById',
    call: () => ApiClient.getPostById(4, 'u1'),
    method: 'GET',
    url: url('getPostById.php?post_id=4&user_id=u1'),
    headers: AUTH,
    answer: { id: 4, comments_list: [] },
  },
  {
    name: 'getReelsVideos normalises each video',
    // The list is taken out of `data` and each video is filled up. Here user_name becomes name,
    // "12" becomes 12, the flag 1 becomes true, missing counts become 0 and missing lists become
    // empty, so a screen can draw the video without checking each member.
    call: () => ApiClient.getReelsVideos('u1'),
    method: 'GET',
    url: url('reels.php?user_id=u1'),
    headers: AUTH,
    answer: reelAnswer,
    result: [
      {
        id: 5,
        user_id: 'u2',
        name: 'Bia',
        photo: undefined,
        content: '',
        media_url: 'v.mp4',
        media_type: 'video',
        timestamp: undefined,
        likes_count: 12,
        comments_count: 0,
        liked_by_me: true,
        is_following: false,
        verificado: 0,
        comments_list: [],
        comments: [],
      },
    ],
  },
  {
    name: 'getFollowers',
    call: () => ApiClient.getFollowers('u1'),
    method: 'GET',
    url: url('getFollowers.php?user_id=u1'),
    headers: AUTH,
    answer: [{ uid: 'u2' }],
  },
  {
    name: 'getFollowing',
    call: () => ApiClient.getFollowing('u1'),
    method: 'GET',
    url: url('getFollowing.php?user_id=u1'),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'followUser',
    call: () => ApiClient.followUser('u1', 'u2', 'unfollow'),
    method: 'POST',
    url: url('followUser.php'),
    headers: JSON_POST,
    body: '{"follower_id":"u1","followed_id":"u2","action":"unfollow"}',
  },
  {
    name: 'checkFollow',
    call: () => ApiClient.checkFollow('u1', 'u2'),
    method: 'GET',
    url: url('checkFollow.php?follower_id=u1&followed_id=u2'),
    headers: AUTH,
    answer: { is_following: true },
  },

  // Safety
  {
    name: 'blockUser',
    call: () => ApiClient.blockUser('u1', 'u2'),
    method: 'POST',
    url: url('blockUser.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1","blocked_id":"u2"}',
    answer: { status: 'success' },
  },
  {
    name: 'unblockUser',
    call: () => ApiClient.unblockUser('u1', 'u2'),
    method: 'POST',
    url: url('unblockUser.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1","blocked_id":"u2"}',
    answer: { status: 'success' },
  },
  {
    name: 'getBlockedUsers',
    call: () => ApiClient.getBlockedUsers('u1'),
    method: 'GET',
    url: url('getBlockedUsers.php?user_id=u1'),
    headers: AUTH,
    answer: [],
  },
  {
    name: 'reportContent',
    // The kind and the reason are values listed in shared/reports.ts. The empty note is still
    // sent, as a given value and not an absent one.
    call: () =>
      ApiClient.reportContent({
        reporter_id: 'u1',
        kind: 'post',
        target_id: 7,
        reason: 'Spam ou golpe',
        note: '',
      }),
    method: 'POST',
    url: url('reportContent.php'),
    headers: JSON_POST,
    body: '{"reporter_id":"u1","kind":"post","target_id":7,"reason":"Spam ou golpe","note":""}',
    answer: { status: 'success' },
  },
  {
    name: 'deleteAccount',
    call: () => ApiClient.deleteAccount('u1'),
    method: 'POST',
    url: url('deleteAccount.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1"}',
    answer: { status: 'success' },
  },

  // Calls
  {
    name: 'createCall',
    call: () => ApiClient.createCall('u1', 'u2', 'video'),
    method: 'POST',
    url: url('createCall.php'),
    headers: JSON_POST,
    body: '{"caller":"u1","receiver":"u2","type":"video"}',
    answer: { status: 'success', call_id: 12, room_id: 'r12' },
  },
  {
    name: 'checkCalls labels its JSON body as plain text',
    // This is the type fetch itself gives to a string body when no Content-Type is set. The body
    // is JSON all the same, so the receiver has to parse it without relying on the header.
    call: () => ApiClient.checkCalls('u1'),
    method: 'POST',
    url: url('checkCalls.php'),
    headers: { ...AUTH, 'content-type': 'text/plain;charset=UTF-8' },
    body: '{"user_id":"u1"}',
    answer: { status: 'incoming', call: { id: 12, room_id: 'r12', caller: 'u2', type: 'audio' } },
  },
  {
    name: 'checkIncomingCall',
    call: () => ApiClient.checkIncomingCall('u1'),
    method: 'GET',
    url: url('checkIncomingCall.php?user_id=u1'),
    headers: AUTH,
    answer: { status: 'none' },
  },
  {
    name: 'getCallStatus',
    call: () => ApiClient.getCallStatus(12),
    method: 'GET',
    url: url('checkCallStatus.php?call_id=12'),
    headers: AUTH,
    answer: { status: 'success', call: { status: 'accepted' } },
  },
  {
    name: 'acceptCall',
    call: () => ApiClient.acceptCall(12, 'u1'),
    method: 'POST',
    url: url('acceptCall.php'),
    headers: JSON_POST,
    body: '{"call_id":12,"user_id":"u1"}',
  },
  {
    name: 'acceptCall with a call id only',
    // The user id is undefined here and JSON.stringify drops it, so the body holds the call id
    // alone.
    call: () => ApiClient.acceptCall(12),
    method: 'POST',
    url: url('acceptCall.php'),
    headers: JSON_POST,
    body: '{"call_id":12}',
  },
  {
    name: 'rejectCall with a call id only',
    // The call id was given as text and stays in quotes in the body, unlike the number 12 in the
    // case before.
    call: () => ApiClient.rejectCall('12'),
    method: 'POST',
    url: url('rejectCall.php'),
    headers: JSON_POST,
    body: '{"call_id":"12"}',
  },
  {
    name: 'endCall',
    call: () => ApiClient.endCall(12, 'u1'),
    method: 'POST',
    url: url('endCall.php'),
    headers: JSON_POST,
    body: '{"call_id":12,"user_id":"u1"}',
  },
  {
    name: 'postSignal carries the payload as JSON text',
    // The payload is already JSON text and is encoded a second time as a string member, hence the
    // escaped quotes. Whoever receives the signal has to parse the payload again after parsing the
    // body.
    call: () => ApiClient.postSignal(12, 'u1', 'offer', '{"type":"offer","sdp":"v=0"}'),
    method: 'POST',
    url: url('signals.php'),
    headers: JSON_POST,
    body: '{"call_id":12,"user_id":"u1","type":"offer","payload":"{\\"type\\":\\"offer\\",\\"sdp\\":\\"v=0\\"}"}',
  },
  {
    name: 'getSignals starts at 0',
    // Without a last seen id the query says last_id=0 instead of leaving the parameter out.
    call: () => ApiClient.getSignals(12),
    method: 'GET',
    url: url('signals.php?call_id=12&last_id=0'),
    headers: AUTH,
    answer: { signals: [], last_id: 0 },
  },
  {
    name: 'getSignals after the last seen signal',
    call: () => ApiClient.getSignals(12, 30),
    method: 'GET',
    url: url('signals.php?call_id=12&last_id=30'),
    headers: AUTH,
    answer: { signals: [] },
  },
  {
    name: 'getIceServers for the signed-in user',
    call: () => ApiClient.getIceServers('u1'),
    method: 'GET',
    url: url('getIceServers.php?user_id=u1'),
    headers: AUTH,
    answer: { status: 'success', ice_servers: [] },
  },
  {
    name: 'getUserCalls yields the calls of a success answer',
    // Of the success answer the caller gets only the list under `calls`. The failure tests further
    // down show that other answers yield an empty list.
    call: () => ApiClient.getUserCalls('u1'),
    method: 'POST',
    url: url('list_calls.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1"}',
    answer: { status: 'success', calls: [{ id: 1, caller: 'u1' }] },
    result: [{ id: 1, caller: 'u1' }],
  },
  {
    name: 'deleteCall',
    call: () => ApiClient.deleteCall(12),
    method: 'POST',
    url: url('delete_call.php'),
    headers: JSON_POST,
    body: '{"call_id":12}',
  },
  {
    name: 'getRingtones',
    call: () => ApiClient.getRingtones('u1'),
    method: 'GET',
    url: url('getRingtones.php?user_id=u1'),
    headers: AUTH,
    answer: { status: 'success', ringtones: [], current_ringtone: '' },
  },
  {
    name: 'uploadRingtone',
    // The form holds the file alone, with no user id; setting the ringtone for a user is a
    // separate call, updateUserRingtone.
    call: () => ApiClient.uploadRingtone(fileOf('ID3', 'meu toque.mp3', 'audio/mpeg')),
    method: 'POST',
    url: url('uploadRingtone.php'),
    headers: FORM_POST,
    parts: [['audio', { name: 'meu toque.mp3', type: 'audio/mpeg', text: 'ID3' }]],
  },
  {
    name: 'updateUserRingtone',
    call: () => ApiClient.updateUserRingtone('u1', 'http://h/api/uploads/ringtones/t.mp3'),
    method: 'POST',
    url: url('updateRingtone.php'),
    headers: JSON_POST,
    body: '{"user_id":"u1","ringtone":"http://h/api/uploads/ringtones/t.mp3"}',
  },
];

describe('ApiClient on the wire', () => {
  it.each(cases)('$name', async (c) => {
    // Compared with undefined and not by truth, because false and an empty list are answers that
    // some cases really set.
    const answer = c.answer === undefined ? { status: 'success' } : c.answer;
    backend.answer(() => jsonAnswer(answer));

    const result = await c.call();

    // Exactly one request: a retry or an extra look-up by the client would fail the case even if
    // the result were right.
    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request.method).toBe(c.method);
    expect(request.url).toBe(c.url);
    expect(request.headers).toEqual(c.headers);
    if (c.parts) expect(request.parts).toEqual(c.parts);
    else expect(request.body).toBe(c.body ?? '');
    // Testing for the key and not its value lets a case expect undefined; without the key the
    // answer must come back as it was sent.
    expect(result).toEqual('result' in c ? c.result : answer);
  });

  // Three answers in turn. A 304 has no body, so the client must settle on the status before it
  // tries to parse; the caller gets only the kind "unchanged" and keeps what it holds.
  it('getChatChanges hears an unchanged conversation as a 304 without reading a body; a refusal fails', async () => {
    backend.answer(() => new Response(null, { status: 304 }));
    await expect(ApiClient.getChatChanges(7, 9, { sinceVersion: 3, etag: 'W/"x"' })).resolves.toEqual({
      kind: 'unchanged',
    });
    // A refusal rejects with the server's own message, so it cannot be taken for a conversation
    // without changes.
    backend.answer(() => jsonAnswer({ status: 'error', message: 'Conversa indisponível' }, 403));
    await expect(ApiClient.getChatChanges(7, 9, { sinceVersion: 3 })).rejects.toThrow(
      'Conversa indisponível',
    );
    // The status says success but `messages` is not a list. The client rejects this instead of
    // handing text to code that expects messages.
    backend.answer(() => jsonAnswer({ status: 'success', messages: 'x' }));
    await expect(ApiClient.getChatChanges(7, 9, { sinceVersion: 3 })).rejects.toThrow('Resposta inválida');
  });

  // Compares the keys of the client with the first words of the case names. An operation added
  // without a case fails here and is listed by name; `crypto` is a key of the client that is left
  // out of the check.
  it('covers every operation of the client', () => {
    const operations = Object.keys(ApiClient).filter((key) => key !== 'crypto');
    const covered = new Set(cases.map((c) => c.name.split(' ')[0]));
    expect(operations.filter((operation) => !covered.has(operation))).toEqual([]);
  });

  // The query is checked twice: as raw text for the encoding, and parsed again to show that
  // exactly one parameter with the typed value comes out. Unencoded, "a&user2_id=x" would be read
  // as two parameters.
  it.each([
    ['a&user2_id=x', 'a%26user2_id%3Dx'],
    ['ana=1', 'ana%3D1'],
    ['ana maria', 'ana%20maria'],
    ['#?/', '%23%3F%2F'],
  ])('a username %j cannot add or change a query parameter', async (typed, encoded) => {
    backend.answer(() => jsonAnswer({ uid: 'u1' }));
    await ApiClient.getUserByUsername(typed);
    const sent = new URL(backend.requests[0].url);
    expect(sent.search).toBe(`?username=${encoded}`);
    expect([...sent.searchParams]).toEqual([['username', typed]]);
  });

  // One JSON call and one form upload, since the token must be left out of both. The header has to
  // be missing altogether, not sent with an empty token.
  it('sends no Authorization header while nobody is signed in', async () => {
    setIdTokenProvider(async () => null);
    await ApiClient.saveFcmToken('u1', 't');
    await ApiClient.uploadPhoto(fileOf('x', 'a.png', 'image/png'), 'u1');
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  // The order matters. The first call makes the client obtain a token while the provider still
  // works; after that the provider never settles, so the ending call can succeed only with the
  // token it already has.
  it('ends a call from a closing page at once: keepalive, with the last token handed out', async () => {
    await ApiClient.getStatuses(7);
    // A token refresh would never finish before the page is gone.
    setIdTokenProvider(() => new Promise(() => {}));
    // A plain spy still calls through, so the request reaches the fake backend and can be checked
    // there too.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const ending = ApiClient.endCall(5, undefined, { keepalive: true });
    // Nothing is awaited between the call and this check, so fetch must have been called within
    // the same turn. An await before it inside endCall would leave the count at 0.
    expect(fetched).toHaveBeenCalledTimes(1);
    const [, init] = fetched.mock.calls[0];
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    await expect(ending).resolves.toEqual({ status: 'success' });
    // Index 1, because getStatuses was request 0. The Authorization header holds the token of that
    // first call, and the undefined user id is not in the body.
    expect(backend.requests[1]).toMatchObject({ headers: JSON_POST, body: '{"call_id":5}' });
    fetched.mockRestore();
  });

  // A failing provider is treated like a missing sign-in: the request still goes out, without the
  // header, and the caller sees the backend's answer and not the token error.
  it('sends no Authorization header when the token provider fails', async () => {
    setIdTokenProvider(async () => {
      throw new Error('token refresh failed');
    });
    await expect(ApiClient.getStatuses(7)).resolves.toEqual({ status: 'success' });
    expect(backend.requests[0].headers).toEqual({});
  });

  // Addresses that differ by t=1000 and t=1001 keep a cache that goes by address from answering
  // the second request with the first reply.
  it('every getComments request differs from the one a millisecond before', async () => {
    backend.answer(() => jsonAnswer([]));
    vi.mocked(Date.now).mockReturnValue(1000);
    await ApiClient.getComments(4);
    vi.mocked(Date.now).mockReturnValue(1001);
    await ApiClient.getComments(4);
    expect(backend.requests.map((r) => new URL(r.url).searchParams.get('t'))).toEqual(['1000', '1001']);
  });
});

describe('a write refused for too many in a row', () => {
  const LIMIT_TEXT = 'Você fez muitas ações seguidas. Aguarde 42 s e tente novamente.';
  // A function and not a ready Response, because a response body can be read only once and each
  // test needs a fresh one.
  const limited = () =>
    new Response(JSON.stringify({ status: 'error', message: LIMIT_TEXT }), {
      status: 429,
      headers: { 'Content-Type': 'application/json', 'Retry-After': '42' },
    });
  // The labels mark two kinds of operation that fail differently. A helper rejects on a failed
  // status, while a direct one may hand the error body back as its result; both have to lead to
  // the same text on a screen when the limit is hit.
  const writes = [
    ['a comment (helper)', () => ApiClient.commentPost(7, 3, 'oi')],
    ['a post (helper)', () => ApiClient.createPost(7, 'oi')],
    ['a like (helper)', () => ApiClient.likePost(7, 3)],
    ['a call (helper)', () => ApiClient.createCall(7, 9, 'audio')],
    ['a follow (direct)', () => ApiClient.followUser(7, 9, 'follow')],
    ['a reaction (direct)', () => ApiClient.addReaction(5, 7, '👍')],
    ['a message (direct)', () => ApiClient.sendMessage(7, 9, 'oi', 'text', false, { clientId: 'k1' })],
  ] as const;

  // What a screen shows: the server's text for the limit, its own usual text for anything else.
  const outcomes: Array<[string, () => Response, string]> = [
    ['a 429 with the server’s text', limited, LIMIT_TEXT],
    [
      'a 429 with no body',
      () => new Response(null, { status: 429, headers: { 'Retry-After': '7' } }),
      'Você fez muitas ações seguidas. Aguarde 7 s e tente novamente.',
    ],
    [
      'a 429 with neither body nor Retry-After',
      () => new Response('', { status: 429 }),
      'Você fez muitas ações seguidas. Aguarde um pouco e tente novamente.',
    ],
    [
      'a 500 with a message',
      () => jsonAnswer({ status: 'error', message: 'Banco indisponível' }, 500),
      'Falhou',
    ],
    ['a 403 refusal', () => jsonAnswer({ status: 'error', message: 'Proibido' }, 403), 'Falhou'],
    ['a 404 HTML page', () => textAnswer('<h1>Not found</h1>', 404), 'Falhou'],
    ['no answer at all', noAnswer, 'Falhou'],
  ];

  // Each of the seven writes meets each of the seven outcomes, 49 tests in all.
  describe.each(writes)('%s', (_write, write) => {
    it.each(outcomes)('on %s the screen shows its text', async (_case, respond, shown) => {
      backend.answer(respond);
      let failure: unknown = null;
      try {
        const answer = (await write()) as { status?: unknown } | null;
        // A direct operation can resolve with a refusal, for instance the 403 body. That is turned
        // into a failure here, as a screen would do, and "recusada" must not show up: failureText
        // has to replace it with the usual text.
        if (answer?.status !== 'success') failure = new Error('recusada');
      } catch (error) {
        failure = error;
      }
      // Only the rate limit brings its own text through. A 500 with "Banco indisponível" still
      // shows "Falhou", the fallback passed in.
      expect(failureText(failure, 'Falhou')).toBe(shown);
    });
  });

  // The header value "42" reaches the error as the number 42, so a caller can count with it and
  // need not take it out of the message.
  it('carries the wait of Retry-After', async () => {
    backend.answer(limited);
    const error = await ApiClient.commentPost(7, 3, 'oi').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RateLimitedError);
    expect(error).toMatchObject({ message: LIMIT_TEXT, retryAfterSeconds: 42 });
  });

  // The two kinds side by side: the helper rejects with the message of the 500, while the direct
  // operation resolves with the body of the 403 and leaves the caller to look at `status`.
  it('every other failure keeps its text as before', async () => {
    backend.answer(() => jsonAnswer({ message: 'Banco indisponível' }, 500));
    await expect(ApiClient.commentPost(7, 3, 'oi')).rejects.toThrow(new Error('Banco indisponível'));
    backend.answer(() => jsonAnswer({ status: 'error', message: 'Proibido' }, 403));
    await expect(ApiClient.followUser(7, 9, 'follow')).resolves.toEqual({
      status: 'error',
      message: 'Proibido',
    });
  });

  // The same status 429 is not turned into a RateLimitedError for this operation; the caller finds
  // the refusal in `status` and `message`.
  it('a look-up before sign-in still hands back the refusal as its answer', async () => {
    backend.answer(() =>
      jsonAnswer({ status: 'error', message: 'Muitas tentativas. Tente novamente em instantes.' }, 429),
    );
    await expect(ApiClient.getEmailByUsername('ana')).resolves.toEqual({
      status: 'error',
      message: 'Muitas tentativas. Tente novamente em instantes.',
    });
  });
});

describe('ApiClient failure policies', () => {
  // The text comes from the body's message if there is one, otherwise from the HTTP status. With
  // status 200, a body that cannot be parsed and a parsed value that counts as false both end as
  // "Resposta vazia", so a helper never resolves with null, 0, false or empty text.
  it.each([
    [
      'a 500 answer with a message',
      () => jsonAnswer({ message: 'Banco indisponível' }, 500),
      'Banco indisponível',
    ],
    ['a 404 HTML page', () => textAnswer('<h1>Not found</h1>', 404), 'Erro API: 404'],
    ['a 500 answer with an empty message', () => jsonAnswer({ message: '' }, 500), 'Erro API: 500'],
    ['an empty 200 body', () => textAnswer(''), 'Resposta vazia'],
    ['a 200 non-JSON body', () => textAnswer('<html>'), 'Resposta vazia'],
    ['a 200 JSON null', () => jsonAnswer(null), 'Resposta vazia'],
    ['a 200 JSON 0', () => jsonAnswer(0), 'Resposta vazia'],
    ['a 200 JSON false', () => jsonAnswer(false), 'Resposta vazia'],
    ['a 200 JSON empty text', () => jsonAnswer(''), 'Resposta vazia'],
  ])('a helper operation fails on %s', async (_case, respond, text) => {
    backend.answer(respond);
    await expect(ApiClient.getStatuses(7)).rejects.toThrow(new Error(text));
  });

  // The TypeError that a failed transport raises passes through, so a caller can still recognise
  // its class.
  it('a helper operation fails with the transport text when no answer arrives', async () => {
    backend.answer(noAnswer);
    await expect(ApiClient.createCall('u1', 'u2', 'audio')).rejects.toThrow(TypeError);
  });

  // An empty list counts as true in JavaScript and so passes the check for empty answers. A
  // refusal sent with status 200 is not a failure for a helper either; the caller must read
  // `status`.
  it.each([
    [[], []],
    [
      { status: 'error', message: 'Sem permissão' },
      { status: 'error', message: 'Sem permissão' },
    ],
  ])('a helper operation hands back %j unchanged', async (answer, result) => {
    backend.answer(() => jsonAnswer(answer));
    await expect(ApiClient.deletePost(4, 7)).resolves.toEqual(result);
  });

  // Checked with toBe, so the very value has to come back: 0 must not turn into false, nor empty
  // text into null.
  it.each([[false], [0], [null], ['']])(
    'checkUsername hands back the false-like answer %j',
    async (answer) => {
      backend.answer(() => jsonAnswer(answer));
      await expect(ApiClient.checkUsername('ana')).resolves.toBe(answer);
    },
  );

  // The exception covers only values that were parsed. When there is no JSON at all, the operation
  // fails like the helpers do.
  it.each([
    ['an empty body', () => textAnswer('')],
    ['a non-JSON body', () => textAnswer('ok')],
  ])('checkUsername still fails on %s', async (_case, respond) => {
    backend.answer(respond);
    await expect(ApiClient.checkUsername('ana')).rejects.toThrow(new Error('Resposta vazia'));
  });

  // Callers go through these answers as lists, so an error object has to reject here instead of
  // reaching them as a value.
  it.each([
    ['getChats', () => ApiClient.getChats(7)],
    ['getChatMessages', () => ApiClient.getChatMessages(7, 9)],
  ])('%s refuses an answer that is not a list', async (_name, call) => {
    backend.answer(() => jsonAnswer({ status: 'error', message: 'x' }));
    await expect(call()).rejects.toThrow();
  });

  // Success must be stated: an answer without `status` fails even with HTTP 200, so a message is
  // not shown as sent on a doubtful reply. The server's message is used unless it is blank; " "
  // leads to the fixed text.
  it.each([
    ['a refusal with HTTP 200', () => jsonAnswer({ status: 'error', message: 'Bloqueado' }), 'Bloqueado'],
    ['a refusal with HTTP 403', () => jsonAnswer({ status: 'error', message: 'Proibido' }, 403), 'Proibido'],
    ['an answer without status', () => jsonAnswer({ id: 3 }), 'Falha ao enviar mensagem'],
    ['a null answer', () => jsonAnswer(null), 'Falha ao enviar mensagem'],
    [
      'a refusal with an empty message',
      () => jsonAnswer({ status: 'fail', message: ' ' }),
      'Falha ao enviar mensagem',
    ],
  ])('sendMessage fails on %s', async (_case, respond, message) => {
    backend.answer(respond);
    await expect(ApiClient.sendMessage(7, 9, 'oi', 'text')).rejects.toMatchObject({ message });
  });

  // The same rule as for sendMessage, with its own fixed text. The third row fails because `ok`
  // does not stand in for a status of success.
  it.each([
    ['a refusal with HTTP 200', () => jsonAnswer({ status: 'error', message: 'Não é sua' }), 'Não é sua'],
    ['a refusal with HTTP 403', () => jsonAnswer({ status: 'error', message: 'Proibido' }, 403), 'Proibido'],
    ['an answer without status', () => jsonAnswer({ ok: true }), 'Falha ao apagar mensagem'],
  ])('deleteMessage fails on %s', async (_case, respond, message) => {
    backend.answer(respond);
    await expect(ApiClient.deleteMessage(55, 7)).rejects.toMatchObject({ message });
  });

  // These operations do not judge the HTTP status: a 500 with a JSON body resolves. A caller that
  // skips `status` would take the error object for data, which matters for getLikes, where a list
  // is expected.
  it.each([
    ['followUser', () => ApiClient.followUser('u1', 'u2', 'follow')],
    ['getLikes', () => ApiClient.getLikes(4)],
  ])('the direct operation %s hands back a JSON body of a failed status', async (_name, call) => {
    backend.answer(() => jsonAnswer({ status: 'error', message: 'falhou' }, 500));
    await expect(call()).resolves.toEqual({ status: 'error', message: 'falhou' });
  });

  // An answer did arrive, with status 500, but without JSON there is nothing to hand back. It is
  // reported with the same text as an unreachable service, and the HTML does not leak into the
  // message.
  it.each([
    ['sendMessage', () => ApiClient.sendMessage(7, 9, 'oi', 'text')],
    ['getPostById', () => ApiClient.getPostById(4, 'u1')],
    ['uploadPhoto', () => ApiClient.uploadPhoto(fileOf('x', 'a.png', 'image/png'), 7)],
  ])('the direct operation %s fails as without an answer on a body that is not JSON', async (_name, call) => {
    backend.answer(() => textAnswer('<b>Fatal error</b>', 500));
    await expect(call()).rejects.toThrow(new NetworkError(UNAVAILABLE_TEXT));
  });

  // Logging does not swallow the error: the caller still gets the rejection and has to handle it.
  it.each([
    ['clearChat', () => ApiClient.clearChat(7, 9), 'Erro ao limpar conversa:'],
    ['deleteCall', () => ApiClient.deleteCall(12), 'Erro ao deletar chamada:'],
  ])('%s logs its failure and passes it on', async (_name, call, line) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.answer(noAnswer);
    await expect(call()).rejects.toThrow(TypeError);
    expect(log).toHaveBeenCalledWith(line, expect.any(TypeError));
  });

  // Here failures are hidden from the caller, so an empty list can mean either no calls or no
  // usable answer. Calls inside an answer that is not a success are ignored, as the second row
  // shows.
  it.each([
    ['no answer', noAnswer],
    ['a status other than success', () => jsonAnswer({ status: 'error', calls: [{ id: 1 }] })],
    ['a non-JSON body', () => textAnswer('oops')],
  ])('getUserCalls yields an empty list on %s', async (_case, respond) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.answer(respond);
    await expect(ApiClient.getUserCalls('u1')).resolves.toEqual([]);
    // The log is checked only for the row without an answer, recognised by comparing the function
    // itself; the other rows check the result alone.
    if (respond === noAnswer)
      expect(log).toHaveBeenCalledWith('Erro ao buscar chamadas:', expect.any(TypeError));
  });

  // A failed look-up gives the same value as an unused email, so a caller cannot tell the two
  // apart from the result. The logged line is the only trace of the failure.
  it.each([
    ['no answer', noAnswer],
    ['a non-JSON body', () => textAnswer('oops')],
  ])('checkEmailExists yields exists false on %s', async (_case, respond) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.answer(respond);
    await expect(ApiClient.checkEmailExists('a@x.com')).resolves.toEqual({ exists: false });
    expect(log).toHaveBeenCalledWith('Erro ao verificar email:', expect.any(Error));
  });

  // Two policies in one operation: a missing answer is taken as no notifications, while an answer
  // that cannot be parsed rejects. A caller therefore still needs to handle a failure.
  it('getNotifications yields an empty list when no answer arrives, and fails on a non-JSON body', async () => {
    backend.answer(noAnswer);
    await expect(ApiClient.getNotifications(7)).resolves.toEqual([]);
    backend.answer(() => textAnswer('oops'));
    await expect(ApiClient.getNotifications(7)).rejects.toThrow(new NetworkError(UNAVAILABLE_TEXT));
  });

  // The casts let undefined and empty values past the type checker, as loosely typed callers
  // might. Each row leaves out one of the three values, so the guard must test them all.
  it.each([
    ['missing message id', undefined, 7, '👍'],
    ['empty user id', 55, '', '👍'],
    ['empty emoji', 55, 7, ''],
  ])('addReaction refuses before any request on a %s', async (_case, messageId, userId, emoji) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      ApiClient.addReaction(messageId as number, userId as number, emoji as string),
    ).rejects.toThrow(new Error('Missing data for reaction'));
    expect(log).toHaveBeenCalledWith('Missing data for reaction:', { messageId, userId, emoji });
    // No request was recorded, so the guard ran before anything was sent.
    expect(backend.requests).toEqual([]);
  });
});

describe('getReelsVideos', () => {
  // Reading reels writes to the console on success and on failure. The mocks keep the test output
  // quiet, and the tests on logging below read them back.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // The first two rows carry a usable list and still yield nothing: a failed status or success
  // false counts for more than the data beside it.
  it.each([
    ['HTTP 500', () => jsonAnswer([{ id: 1 }], 500)],
    ['{"success":false}', () => jsonAnswer({ success: false, data: [{ id: 1 }] })],
    ['an object without data', () => jsonAnswer({ success: true })],
    ['no answer', noAnswer],
    ['a non-JSON body', () => textAnswer('oops')],
  ])('yields an empty list on %s', async (_case, respond) => {
    backend.answer(respond);
    await expect(ApiClient.getReelsVideos('u1')).resolves.toEqual([]);
  });

  // The result hides the cause behind an empty list, so the log line has to carry the status and
  // its text.
  it('logs the failed status with its text', async () => {
    backend.answer(() => new Response('x', { status: 502, statusText: 'Bad Gateway' }));
    await ApiClient.getReelsVideos('u1');
    expect(console.error).toHaveBeenCalledWith(
      '❌ Erro ao carregar reels:',
      new Error('HTTP 502: Bad Gateway'),
    );
  });

  // The second accepted shape, a list without the object around it. The elements keep their order,
  // and the logged count comes from the list itself, as this shape has no `count` member.
  it('accepts a bare list and logs its length', async () => {
    backend.answer(() => jsonAnswer([{ id: 1 }, { id: 2 }]));
    const reels = await ApiClient.getReelsVideos('u1');
    expect(reels.map((r) => r.id)).toEqual([1, 2]);
    expect(console.log).toHaveBeenCalledWith('✅ 2 vídeos encontrados (formato array)');
  });

  // Each row gives the raw members and what they must become. Flags go by JavaScript truth, so the
  // text "0" becomes true while the number 0 becomes false. Counts that cannot be read as a number
  // become 0, and an empty name or a null photo gives way to user_name or user_photo.
  it.each([
    [{ name: '', user_name: 'Bia' }, { name: 'Bia' }],
    [{ name: 'Ana', user_name: 'Bia' }, { name: 'Ana' }],
    [{ photo: null, user_photo: 'p.jpg' }, { photo: 'p.jpg' }],
    [
      { likes_count: '12', comments_count: 3 },
      { likes_count: 12, comments_count: 3 },
    ],
    [
      { likes_count: 'x', comments_count: null },
      { likes_count: 0, comments_count: 0 },
    ],
    [
      { liked_by_me: '0', is_following: 0 },
      { liked_by_me: true, is_following: false },
    ],
    [
      { liked_by_me: '', is_following: 'sim' },
      { liked_by_me: false, is_following: true },
    ],
    [{ verificado: false }, { verificado: 0 }],
    [{ verificado: '' }, { verificado: 0 }],
    [{ verificado: '1' }, { verificado: '1' }],
    [{ media_type: '' }, { media_type: 'video' }],
    [{ media_type: 'image' }, { media_type: 'image' }],
    [
      { comments_list: null, comments: 0 },
      { comments_list: [], comments: [] },
    ],
    [{ comments_list: [{ id: 1 }] }, { comments_list: [{ id: 1 }] }],
    [
      { comments_list: 'x', comments: { id: 1 } },
      { comments_list: [], comments: [] },
    ],
    [{ content: null }, { content: '' }],
    // Drawn as text by the viewer: an object there would stop the screen.
    [
      {
        name: { first: 'Ana' },
        photo: ['a.png'],
        content: { text: 'oi' },
        media_url: {},
        media_type: [],
        timestamp: {},
      },
      {
        name: undefined,
        photo: undefined,
        content: '',
        media_url: undefined,
        media_type: 'video',
        timestamp: undefined,
      },
    ],
    [
      { name: 7, content: 12 },
      { name: '7', content: '12' },
    ],
  ])('normalises %j', async (element, expected) => {
    // The raw members are laid over a minimal video with an id. `success` is the number 1 here,
    // which must be accepted just like true.
    backend.answer(() => jsonAnswer({ success: 1, count: 1, data: [{ id: 9, ...element }] }));
    const [reel] = await ApiClient.getReelsVideos('u1');
    // Only the members named in the row are compared; the others that normalising fills in are
    // fixed by the full result in the wire case.
    expect(reel).toMatchObject(expected);
  });
});
