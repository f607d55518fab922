// Every operation fed answers a broken backend or a proxy in the way sends: wrong types, missing
// members, lists of junk, HTML error pages, truncated JSON, any HTTP status. An operation may
// give back a value or fail, but a failure is one of the client's own errors with a text for
// people, never a parser's or the engine's.
import { Blob as NodeBlob } from 'node:buffer';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setIdTokenProvider } from '../platform/idToken';
import { ApiClient } from './client';
import { listeningFakeBackend } from './test/wire';

const SEED = 20261225;
const backend = listeningFakeBackend();

beforeEach(() => {
  setIdTokenProvider(async () => null);
  // The client logs what it could not use; the tests look at what it hands back.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

const file = () => new NodeBlob(['x'], { type: 'image/png' }) as unknown as Blob;

/** Every operation, called as the screens call it. */
const OPERATIONS: Array<[string, () => Promise<unknown>]> = [
  ['checkUsername', () => ApiClient.checkUsername('ana')],
  ['registerUser', () => ApiClient.registerUser('Ana', 'a@b.c', 'u1', 'ana', '1990-01-01')],
  ['getUser', () => ApiClient.getUser('u1')],
  ['getProfileStats', () => ApiClient.getProfileStats('u1', 'u2')],
  ['searchUsers', () => ApiClient.searchUsers('an')],
  ['updateName', () => ApiClient.updateName('u1', 'Ana')],
  ['getUserByUsername', () => ApiClient.getUserByUsername('ana')],
  ['getEmailByUsername', () => ApiClient.getEmailByUsername('ana')],
  ['checkEmailExists', () => ApiClient.checkEmailExists('a@b.c')],
  ['getChats', () => ApiClient.getChats('u1')],
  ['getChatMessages', () => ApiClient.getChatMessages('u1', 'u2')],
  ['getChatChanges', () => ApiClient.getChatChanges('u1', 'u2', { sinceVersion: 3 })],
  ['sendMessage', () => ApiClient.sendMessage('u1', 'u2', 'oi', 'text')],
  ['deleteMessage', () => ApiClient.deleteMessage(1, 'u1')],
  ['clearChat', () => ApiClient.clearChat('u1', 'u2')],
  ['addReaction', () => ApiClient.addReaction(1, 'u1', '👍')],
  ['uploadPhoto', () => ApiClient.uploadPhoto(file(), 'u1')],
  ['uploadPhoto with progress', () => ApiClient.uploadPhoto(file(), 'u1', {})],
  ['getNotifications', () => ApiClient.getNotifications('u1')],
  ['getStatuses', () => ApiClient.getStatuses('u1')],
  ['viewStatus', () => ApiClient.viewStatus(1, 'u1')],
  ['getStatusViewers', () => ApiClient.getStatusViewers(1)],
  ['getPosts', () => ApiClient.getPosts('u1')],
  ['likePost', () => ApiClient.likePost('u1', 1)],
  ['getComments', () => ApiClient.getComments(1)],
  ['getLikes', () => ApiClient.getLikes(1)],
  ['getPostById', () => ApiClient.getPostById(1, 'u1')],
  ['getReelsVideos', () => ApiClient.getReelsVideos('u1')],
  ['getFollowers', () => ApiClient.getFollowers('u1')],
  ['followUser', () => ApiClient.followUser('u1', 'u2', 'follow')],
  ['checkFollow', () => ApiClient.checkFollow('u1', 'u2')],
  ['createCall', () => ApiClient.createCall('u1', 'u2', 'audio')],
  ['checkCalls', () => ApiClient.checkCalls('u1')],
  ['getCallStatus', () => ApiClient.getCallStatus(1)],
  ['endCall', () => ApiClient.endCall(1, 'u1')],
  ['getSignals', () => ApiClient.getSignals(1, 0)],
  ['getIceServers', () => ApiClient.getIceServers('u1')],
  ['getUserCalls', () => ApiClient.getUserCalls('u1')],
  ['deleteCall', () => ApiClient.deleteCall(1)],
  ['getRingtones', () => ApiClient.getRingtones('u1')],
  ['blockUser', () => ApiClient.blockUser('u1', 'u2')],
  ['getBlockedUsers', () => ApiClient.getBlockedUsers('u1')],
  [
    'reportContent',
    () =>
      ApiClient.reportContent({ reporter_id: 'u1', kind: 'post', target_id: '1', reason: 'Spam ou golpe' }),
  ],
  ['deleteAccount', () => ApiClient.deleteAccount('u1')],
];

/** A message, chat or call as it should be, with any of its members replaced by junk. */
const junk = fc.oneof(
  fc.constantFrom<unknown>(null, '', 0, -1, 1e308, 'NaN', 'não é data', '2026-13-45T99:99:99Z', [], {}, true),
  fc.string({ maxLength: 20 }),
  fc.jsonValue({ maxDepth: 2 }),
);
const recordLike = fc.record(
  {
    id: junk,
    sender_id: junk,
    receiver_id: junk,
    type: fc.oneof(fc.constantFrom('text', 'image', 'video', 'audio'), junk),
    content: fc.oneof(fc.constant('U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='), junk),
    timestamp: junk,
    reply_to: fc.oneof(junk, fc.record({ id: junk, type: junk, content: junk })),
    status: fc.oneof(fc.constant('success'), junk),
    message: junk,
    messages: fc.oneof(junk, fc.array(junk, { maxLength: 3 })),
    version: junk,
    calls: fc.oneof(junk, fc.array(junk, { maxLength: 3 })),
    data: fc.oneof(junk, fc.array(junk, { maxLength: 3 })),
    success: junk,
  },
  { requiredKeys: [] },
);
const bodyValue = fc.oneof(junk, recordLike, fc.array(fc.oneof(junk, recordLike), { maxLength: 5 }));

/** The body as text: JSON, JSON cut short, an HTML error page, nothing. */
const bodyText = fc.oneof(
  { weight: 4, arbitrary: bodyValue.map((v) => JSON.stringify(v) ?? '') },
  {
    weight: 1,
    arbitrary: fc.tuple(bodyValue, fc.nat()).map(([v, cut]) => {
      const t = JSON.stringify(v) ?? '';
      return t.slice(0, cut % Math.max(1, t.length));
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
      '<html><head><title>Erro</title></head></html>',
      '',
      ' ',
      'null',
      'undefined',
      '\ufeff{"status":"success"}',
    ),
  },
);
const httpStatus = fc.constantFrom(200, 200, 200, 201, 204, 304, 400, 401, 403, 404, 413, 429, 500, 502, 503);

/** What no person should read: a parser's or the engine's own words. */
const ENGINE_TEXT =
  /Unexpected token|is not valid JSON|JSON\.parse|Unexpected end|Cannot read|is not a function|is not iterable|undefined|null|\[object /;

function answerWith(status: number, text: string): Response {
  // 204 and 304 carry no body.
  const body = status === 204 || status === 304 ? null : text;
  return new Response(body, { status, headers: { 'Content-Type': 'text/html' } });
}

describe('every operation survives any answer', () => {
  it.each(OPERATIONS)('%s', async (_name, operation) => {
    await fc.assert(
      fc.asyncProperty(httpStatus, bodyText, async (status, text) => {
        backend.answer(() => answerWith(status, text));
        let failure: unknown = null;
        try {
          await operation();
        } catch (error) {
          failure = error;
        }
        if (failure === null) return;
        const where = `${status} ${text.slice(0, 120)} → ${String(failure)}`;
        expect(failure, where).toBeInstanceOf(Error);
        const error = failure as Error;
        // A NetworkError is a TypeError by name only: its text is the client's own.
        if (error.name === 'SyntaxError' || error.name === 'RangeError') expect.fail(where);
        expect(error.message, where).not.toMatch(ENGINE_TEXT);
        expect(error.message.trim(), where).not.toBe('');
      }),
      { seed: SEED, numRuns: 60, endOnFailure: true },
    );
  });
});
