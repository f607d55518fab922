/*
 * Checks what publishing a status and replying to one send to the backend and tell the user.
 * Methods of ApiClient are replaced by spies that answer or fail as each case needs, and a fake
 * platform records the alerts instead of showing them. A test therefore looks at up to three
 * things: the returned value, the arguments sent, and the list of alerts. The fake is renewed
 * before every test, so comparing the whole list also proves that no extra alert appeared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import { refusalOf } from '../../api/request';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { STATUS_MEDIA_BASE } from '../../settings';
import { publishStatus, sendPhotoReply, sendTextReply } from './statusActions';

let fake: FakePlatform;
/**
 * The bytes are not a real image; the functions under test only hand the Blob on to the upload
 * call.
 */
const photo = new Blob(['png'], { type: 'image/png' });

beforeEach(() => {
  // The failure paths log through console.error, which would otherwise clutter the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = createFakePlatform();
  installPlatform(fake.platform);
});

describe('publishStatus', () => {
  // The first row has a caption, which does not make up for the missing file. The second shows
  // that the text is trimmed for the check, so three spaces count as empty.
  it.each([
    ['a media mode without a file', { mode: 'camera' as const, file: null, text: 'x' }, 'Conteúdo vazio.'],
    ['a text made of spaces', { mode: 'text' as const, file: null, text: '   ' }, 'Digite algum texto.'],
  ])('refuses %s before sending anything', async (_name, draft, alert) => {
    const post = vi.spyOn(ApiClient, 'postStatus');
    expect(await publishStatus(draft, 'me')).toBe(false);
    expect(fake.calls.alerts).toEqual([alert]);
    expect(post).not.toHaveBeenCalled();
  });

  it('posts a text status with no media address and the text as typed', async () => {
    const post = vi.spyOn(ApiClient, 'postStatus').mockResolvedValue({ status: 'success' });
    expect(await publishStatus({ mode: 'text', file: null, text: ' oi ' }, 'me')).toBe(true);
    // With no file the media address stays an empty string, and the text goes out untrimmed
    // although the blank check trims it.
    expect(post).toHaveBeenCalledWith('me', '', 'text', ' oi ');
    expect(fake.calls.alerts).toEqual([]);
  });

  it.each([
    ['camera', 'uploadPhoto', 'image'],
    ['video', 'uploadVideo', 'video'],
  ] as const)('mode %s uploads with %s and posts media type %s', async (mode, upload, type) => {
    // The table row picks which upload method is spied on, so a mode calling the other one would
    // fail the check below. Only "camera" is renamed, to "image"; "video" is posted as it is.
    const send = vi
      .spyOn(ApiClient, upload)
      .mockResolvedValue({ file_url: 'https://cdn/f', file_path: 'up/f' });
    const post = vi.spyOn(ApiClient, 'postStatus').mockResolvedValue({ status: 'success' });
    expect(await publishStatus({ mode, file: photo, text: 'legenda' }, 7)).toBe(true);
    // No progress callback was given to publishStatus, so the upload receives undefined as its
    // third argument.
    expect(send).toHaveBeenCalledWith(photo, 7, undefined);
    expect(post).toHaveBeenCalledWith(7, 'https://cdn/f', type, 'legenda');
  });

  it('an upload answering only a relative path posts it below the status media host', async () => {
    vi.spyOn(ApiClient, 'uploadPhoto').mockResolvedValue({ status: 'success', file_path: 'uploads/a.png' });
    const post = vi.spyOn(ApiClient, 'postStatus').mockResolvedValue({ status: 'success' });
    await publishStatus({ mode: 'camera', file: photo, text: '' }, 'me');
    expect(post).toHaveBeenCalledWith('me', `${STATUS_MEDIA_BASE}/uploads/a.png`, 'image', '');
  });

  // The first upload resolves but names no file, so publishStatus throws its own error inside the
  // try and the same catch reports it. An empty error message is falsy and gives way to the
  // fallback text.
  it.each([
    ['no address', async () => ({ status: 'error' }), 'Erro no upload: Servidor não retornou URL.'],
    ['a failure with a message', () => Promise.reject(new Error('HTTP 413')), 'Erro no upload: HTTP 413'],
    ['a failure without one', () => Promise.reject(new Error('')), 'Erro no upload: Tente novamente.'],
  ])('an upload with %s is told and nothing is posted', async (_name, answer, alert) => {
    // The table holds functions, not promises, so a rejection comes into being only when the
    // upload is called and is handled there.
    vi.spyOn(ApiClient, 'uploadVideo').mockImplementation(answer);
    const post = vi.spyOn(ApiClient, 'postStatus');
    expect(await publishStatus({ mode: 'video', file: photo, text: '' }, 'me')).toBe(false);
    expect(fake.calls.alerts).toEqual([alert]);
    expect(post).not.toHaveBeenCalled();
  });

  // An answer that is not "success" is shown by its bare message, while a rejected call gets the
  // "Erro: " prefix. Each has its own fallback when there is no message.
  it.each([
    ['a refusal with a message', async () => ({ status: 'error', message: 'Status vazio' }), 'Status vazio'],
    ['a refusal without one', async () => ({ status: 'error' }), 'Erro ao salvar status.'],
    ['a failure', () => Promise.reject(new Error('Failed to fetch')), 'Erro: Failed to fetch'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Erro: Erro de conexão'],
  ])('a post met by %s is told', async (_name, answer, alert) => {
    vi.spyOn(ApiClient, 'postStatus').mockImplementation(answer);
    expect(await publishStatus({ mode: 'text', file: null, text: 'oi' }, 'me')).toBe(false);
    expect(fake.calls.alerts).toEqual([alert]);
  });
});

describe('answers', () => {
  it('a text answer keeps the typed text, spaces included, after its prefix', async () => {
    const send = vi.spyOn(ApiClient, 'sendMessage').mockResolvedValue({ status: 'success' });
    expect(await sendTextReply('me', 'bob', '  que bom ')).toBe(true);
    // Three spaces follow the colon: one ends the prefix and two were typed.
    expect(send).toHaveBeenCalledWith('me', 'bob', 'Reagiu ao status:   que bom ', 'text');
    expect(fake.calls.alerts).toEqual(['Resposta enviada!']);
  });

  it('a text answer that fails or is refused is only logged and reports not sent', async () => {
    vi.spyOn(ApiClient, 'sendMessage').mockRejectedValue(new Error('Não permitido'));
    expect(await sendTextReply('me', 'bob', 'oi')).toBe(false);
    // Unlike publishStatus, a failed text reply raises no alert; the false result is the only sign
    // the caller gets.
    expect(fake.calls.alerts).toEqual([]);
  });

  it('a blank text answer sends nothing', async () => {
    const send = vi.spyOn(ApiClient, 'sendMessage');
    expect(await sendTextReply('me', 'bob', '  ')).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it('a photo answer sends the uploaded path as an image message', async () => {
    vi.spyOn(ApiClient, 'uploadPhoto').mockResolvedValue({
      file_path: 'uploads/r.png',
      file_url: 'https://x/r.png',
    });
    const send = vi.spyOn(ApiClient, 'sendMessage').mockResolvedValue({ status: 'success' });
    await sendPhotoReply('me', 'bob', photo);
    // Here file_path wins over file_url, the reverse of what publishStatus does with an upload's
    // answer.
    expect(send).toHaveBeenCalledWith('me', 'bob', 'uploads/r.png', 'image');
    expect(fake.calls.alerts).toEqual(['Foto enviada!']);
  });

  // All three failures end in the same catch. A plain Error gives no reason fit for the user, so
  // its message, such as "x", stays out of the alert.
  it.each([
    ['the upload fails', () => Promise.reject(new Error('x')), async () => ({ status: 'success' })],
    ['the upload names no file', async () => ({}), async () => ({ status: 'success' })],
    [
      'the message is refused',
      async () => ({ file_url: 'https://x/r.png' }),
      () => Promise.reject(new Error('Não permitido')),
    ],
  ])('a photo answer tells when %s', async (_name, upload, send) => {
    vi.spyOn(ApiClient, 'uploadPhoto').mockImplementation(upload);
    vi.spyOn(ApiClient, 'sendMessage').mockImplementation(send);
    await sendPhotoReply('me', 'bob', photo);
    expect(fake.calls.alerts).toEqual(['Erro ao enviar foto']);
  });

  // The refusal's message is taken from the JSON body and put after the alert's prefix. An
  // AbortError counts as a cancel by the user, so sendPhotoReply returns before logging or
  // alerting.
  it.each([
    [
      'too large',
      refusalOf(413, '{"status":"error","message":"Arquivo muito grande (máximo 16 MB)"}'),
      ['Erro ao enviar foto: Arquivo muito grande (máximo 16 MB)'],
    ],
    ['cancelled', new DOMException('Envio cancelado', 'AbortError'), []],
  ])(
    'a photo answer %s tells the reason, or nothing when the user cancelled',
    async (_name, failure, alerts) => {
      const upload = vi.spyOn(ApiClient, 'uploadPhoto').mockRejectedValue(failure);
      const send = vi.spyOn(ApiClient, 'sendMessage');
      const progress = { signal: new AbortController().signal, onProgress: () => {} };
      await sendPhotoReply('me', 'bob', photo, progress);
      expect(upload).toHaveBeenCalledWith(photo, 'me', progress);
      expect(send).not.toHaveBeenCalled();
      expect(fake.calls.alerts).toEqual(alerts);
    },
  );
});
