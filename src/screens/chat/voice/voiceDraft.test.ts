/*
 * Covers the stored voice draft from its key to its restoring: the key's shape, the conversion of
 * a clip to a data address and back, and reading and writing through a key-value store. An
 * in-memory store stands in for the device, and variants of it imitate a full store and a corrupt
 * value.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../../platform/storage';
import type { KeyValueStore } from '../../../platform/types';
import {
  clipToDataUrl,
  dataUrlToClip,
  readStoredVoiceDraft,
  storeVoiceDraft,
  voiceDraftKey,
} from './voiceDraft';

describe('voiceDraftKey', () => {
  // The pairs 9/10 and 10/9 must give different keys, because two users of one device each have
  // their own draft. A missing or empty id gives no key at all.
  it.each([
    ['9', '10', 'audio_draft_9_10'],
    ['10', '9', 'audio_draft_10_9'],
    [7, 'abc', 'audio_draft_7_abc'],
    ['', '10', undefined],
    ['9', '', undefined],
    [undefined, '10', undefined],
    ['9', null, undefined],
  ])('user %j and partner %j give %j (user first, not text order)', (user, partner, key) => {
    expect(voiceDraftKey(user, partner)).toBe(key);
  });
});

describe('the stored form', () => {
  it('round-trips a clip through a Base64 data address', async () => {
    // The bytes include 0 and 255, which would not survive being handled as text. Six bytes make
    // exactly eight Base64 characters, so no padding appears.
    const clip = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 255])], { type: 'audio/webm' });
    const dataUrl = await clipToDataUrl(clip);
    expect(dataUrl).toBe('data:audio/webm;base64,GkXfowD/');
    const back = dataUrlToClip(dataUrl);
    expect(back.type).toBe('audio/webm');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(
      new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 255]),
    );
  });

  // Parameters after the media type are matched but dropped, and an empty type falls back to
  // `VOICE_MIME_TYPE`.
  it.each([
    ['codec parameters', 'data:audio/webm;codecs=opus;base64,GkXfow==', 'audio/webm'],
    ['no media type', 'data:;base64,GkXfow==', 'audio/webm'],
  ])('reads a data address with %s', (_label, text, type) => {
    expect(dataUrlToClip(text).type).toBe(type);
  });

  // The first three fail the pattern, "@" being outside the Base64 alphabet. The last one matches
  // it and is refused for decoding to zero bytes.
  it.each([
    ['plain text', 'hello'],
    ['not Base64', 'data:audio/webm,abc'],
    ['broken Base64', 'data:audio/webm;base64,@@@'],
    ['no bytes', 'data:audio/webm;base64,'],
  ])('refuses %s', (_label, text) => {
    expect(() => dataUrlToClip(text)).toThrow();
  });
});

describe('keeping and restoring', () => {
  it('a value the store keeps stays stored', () => {
    const store = memoryStore();
    expect(storeVoiceDraft(store, 'audio_draft_1_2', 'data:audio/webm;base64,GkXfow==')).toBe(true);
    expect(store.get('audio_draft_1_2')).toBe('data:audio/webm;base64,GkXfow==');
  });

  it('a store that refuses a large value only warns; nothing half-written is left', () => {
    const inner = memoryStore({ audio_draft_1_2: 'data:audio/webm;base64,b2xk' });
    // Just `set` is replaced; `get` and `remove` still act on `inner`. The old value is therefore
    // what the check reads back, it differs from the new one, and the key is removed.
    const refusing: KeyValueStore = { ...inner, set: () => console.warn('quota') };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(storeVoiceDraft(refusing, 'audio_draft_1_2', 'data:audio/webm;base64,bmV3')).toBe(false);
    expect(inner.get('audio_draft_1_2')).toBeNull();
    expect(warn).toHaveBeenCalled();
  });

  it.each([
    ['nothing stored', {}, false],
    ['a readable draft', { audio_draft_1_2: 'data:audio/webm;base64,GkXfow==' }, true],
    ['an unreadable value', { audio_draft_1_2: 'corrupt' }, false],
  ])('restores from %s', (_label, stored: Record<string, string>, found) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const clip = readStoredVoiceDraft(memoryStore(stored), 'audio_draft_1_2');
    expect(clip instanceof Blob).toBe(found);
    // An empty store is a normal case and stays silent; a value that cannot be decoded is logged.
    expect(error.mock.calls.length > 0).toBe(stored.audio_draft_1_2 === 'corrupt');
  });

  it('reads nothing without a key', () => {
    // The missing key returns before the store is consulted.
    expect(readStoredVoiceDraft(memoryStore({ audio_draft__: 'x' }), undefined)).toBeNull();
  });
});
