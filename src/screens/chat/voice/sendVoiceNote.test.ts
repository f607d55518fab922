/*
 * Runs `sendVoiceMessage` against fake steps that write their names to a shared log, so a test can
 * check both the outcome returned and the order in which things happened. The cases cover a full
 * send, an upload answer that stores nothing, refusals and failures, the move to the outbox when
 * there is no network, and missing ids. Through them runs one rule: the draft is cleared after the
 * note was sent or queued, and kept otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { RateLimitedError, refusalOf } from '../../../api/request';
import type { UploadResult } from '../../../api/types';
import { sendVoiceMessage, VOICE_SEND_FAILED, type VoiceSendSteps } from './sendVoiceNote';

/**
 * Builds the fake steps and their log. `upload` supplies the upload's answer or rejection, and
 * `overrides` is spread last, so a replaced step no longer writes to the log unless the
 * replacement does so itself. There is no `queue` by default, which keeps network failures on the
 * alert path.
 */
function steps(upload: () => Promise<UploadResult>, overrides: Partial<VoiceSendSteps> = {}) {
  const log: string[] = [];
  const s: VoiceSendSteps = {
    userId: 'u1',
    partnerId: 'p2',
    upload: vi.fn(async () => {
      // Logged before the answer is awaited, so an upload that rejects still shows up as tried.
      log.push('upload');
      return upload();
    }),
    send: vi.fn(async () => {
      log.push('send');
    }),
    loadMessages: vi.fn(async () => {
      log.push('load');
    }),
    scrollToBottom: vi.fn(() => log.push('scroll')),
    playSendSound: vi.fn(() => log.push('sound')),
    setSending: vi.fn((on: boolean) => log.push(on ? 'sending' : 'sent-flag-off')),
    clearDraft: vi.fn(() => log.push('clear-draft')),
    alert: vi.fn(async (m: string) => {
      log.push(`alert:${m}`);
    }),
    ...overrides,
  };
  return { s, log };
}

const clip = new Blob(['voz'], { type: 'audio/webm' });

describe('sendVoiceMessage', () => {
  it('uploads, sends the stored path as "audio", reloads, scrolls and only then clears the draft', async () => {
    const { s, log } = steps(async () => ({ status: 'success', file_path: 'uploads/audios/a.webm' }));
    expect(await sendVoiceMessage(clip, s)).toBe('sent');
    expect(s.upload).toHaveBeenCalledWith(clip, 'u1');
    expect(s.send).toHaveBeenCalledWith('u1', 'p2', 'uploads/audios/a.webm', 'audio');
    // The draft goes after the send and the reload have both resolved, so a failure in either
    // leaves it in place. The sending flag is lowered last because that happens in the `finally`
    // block.
    expect(log).toEqual([
      'sending',
      'sound',
      'upload',
      'send',
      'load',
      'scroll',
      'clear-draft',
      'sent-flag-off',
    ]);
  });

  // These uploads resolve instead of rejecting, so the answer itself must be checked: it needs
  // both the status "success" and a non-empty `file_path`. A `file_url` alone does not count, and
  // neither does a path without a status.
  it.each<[string, UploadResult, string]>([
    [
      'an error status',
      { status: 'error', message: 'Tipo de arquivo não permitido' },
      'Falha ao enviar áudio (Tipo de arquivo não permitido). O rascunho foi mantido.',
    ],
    ['success without a path', { status: 'success', file_url: 'http://x/a.webm' }, VOICE_SEND_FAILED],
    ['an empty path', { status: 'success', file_path: '' }, VOICE_SEND_FAILED],
    ['no status', { file_path: 'uploads/audios/a.webm' }, VOICE_SEND_FAILED],
  ])('keeps the draft and says why for %s', async (_label, answer, said) => {
    const { s, log } = steps(async () => answer);
    expect(await sendVoiceMessage(clip, s)).toBe('not-stored');
    expect(s.send).not.toHaveBeenCalled();
    expect(s.clearDraft).not.toHaveBeenCalled();
    expect(s.alert).toHaveBeenCalledWith(said);
    // The early return still passes through `finally`, so the composer does not stay locked in its
    // sending state.
    expect(log.at(-1)).toBe('sent-flag-off');
  });

  // Here the upload rejects with an error that carries a reason. That reason goes in brackets into
  // the alert, whereas an error without one gives the plain `VOICE_SEND_FAILED` text.
  it.each<[string, Error, string]>([
    [
      'too large',
      refusalOf(413, '{"status":"error","message":"Arquivo muito grande (máximo 16 MB)"}'),
      'Falha ao enviar áudio (Arquivo muito grande (máximo 16 MB)). O rascunho foi mantido.',
    ],
    [
      'the write limit',
      new RateLimitedError('Muitas mensagens seguidas. Aguarde 5 s.', 5),
      'Falha ao enviar áudio (Muitas mensagens seguidas. Aguarde 5 s.). O rascunho foi mantido.',
    ],
  ])('an upload refused as %s alerts the reason and keeps the draft', async (_label, refusal, said) => {
    // Silences the failure that `sendVoiceMessage` logs on this path.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s } = steps(async () => Promise.reject(refusal));
    expect(await sendVoiceMessage(clip, s)).toBe('failed');
    expect(s.alert).toHaveBeenCalledWith(said);
    expect(s.clearDraft).not.toHaveBeenCalled();
  });

  // Each row makes one step reject with an ordinary error. The result is the same whether the file
  // was already uploaded or not: the draft stays and the user can send it again.
  it.each([
    ['the upload', { upload: async () => Promise.reject(new Error('rede')) }],
    ['the send', { send: async () => Promise.reject(new Error('HTTP 500')) }],
  ])('a failure of %s alerts that the draft was kept and keeps it', async (_label, overrides) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s, log } = steps(
      async () => ({ status: 'success', file_path: 'uploads/audios/a.webm' }),
      overrides,
    );
    expect(await sendVoiceMessage(clip, s)).toBe('failed');
    expect(s.alert).toHaveBeenCalledWith(VOICE_SEND_FAILED);
    expect(VOICE_SEND_FAILED).toBe('Falha ao enviar áudio. O rascunho foi mantido.');
    expect(s.clearDraft).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Falha upload audio', expect.any(Error));
    expect(log.at(-1)).toBe('sent-flag-off');
  });

  // The last column lists the steps logged before the note turns to the outbox. Offline, nothing
  // is tried. A replaced `upload` or `send` leaves no entry, so a failing send shows just the
  // upload that came before it.
  it.each<[string, Partial<VoiceSendSteps>, string[]]>([
    ['offline', { isOnline: () => false }, []],
    [
      'the upload failing for want of a network',
      { upload: async () => Promise.reject(new TypeError('Failed to fetch')) },
      [],
    ],
    [
      'the send failing for want of a network',
      { send: async () => Promise.reject(new TypeError('Failed to fetch')) },
      ['upload'],
    ],
  ])('%s, the note joins the outbox with no alert and leaves the draft', async (_label, overrides, tried) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s, log } = steps(async () => ({ status: 'success', file_path: 'uploads/audios/a.webm' }), {
      // Placed before `overrides` so that the offline row can switch it to false, while `queue`
      // comes after them and is the logging fake in each row.
      isOnline: () => true,
      ...overrides,
      queue: vi.fn(async () => {
        log.push('queue');
      }),
    });
    expect(await sendVoiceMessage(clip, s)).toBe('queued');
    expect(s.queue).toHaveBeenCalledWith(clip);
    // Queueing is awaited before the draft is cleared, so the clip is held by the outbox before
    // the draft lets go of it. No reload takes place, since nothing reached the server as a
    // message.
    expect(log).toEqual(['sending', 'sound', ...tried, 'queue', 'clear-draft', 'scroll', 'sent-flag-off']);
    expect(s.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['no partner', { partnerId: '' }],
    ['no user', { userId: undefined }],
  ])('does nothing with %s', async (_label, overrides) => {
    const { s, log } = steps(async () => ({ status: 'success', file_path: 'x' }), overrides);
    expect(await sendVoiceMessage(clip, s)).toBe('skipped');
    // The ids are checked before the first step, so not even the sound or the sending flag is
    // triggered.
    expect(log).toEqual([]);
  });
});
