/*
 * Runs the voice part of the composer from recording to sending, against a fake platform, a fake
 * recorder and mocked API calls. A recording is started and stopped through the buttons, becomes a
 * draft in local storage under a key for the two users, and is then sent or discarded. The tests
 * look at the visible controls, the stored draft, the alerts and the number of microphone tracks
 * stopped. Setup installs the platform before rendering, because the composer is to find the fake
 * storage and microphone from its first render. Variables for the platform and the stop count are
 * shared by all tests and replaced by each setup call.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../api';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { Composer } from '../Composer';
import { heldUpload, quietConsole } from '../test/harness';

/**
 * Matches the user and partner ids that setup passes in, ana and beto; with other ids the composer
 * would look under a different key.
 */
const KEY = 'audio_draft_ana_beto';
const STORED = 'data:audio/webm;base64,GkXfo0IChoEB';

/** Stands in for the browser's recorder; the test says when data arrives and when it stops. */
class FakeMediaRecorder {
  /**
   * The component creates the recorder itself, so the constructor leaves the newest instance here
   * for a test to read its options.
   */
  static last: FakeMediaRecorder | null = null;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  state = 'inactive';
  constructor(
    readonly stream: MediaStream,
    readonly options: { mimeType: string },
  ) {
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The state changes at once, but data and then stop arrive in a microtask, after the code that
    // called stop() has finished. The handlers are looked up at that moment, so one removed in
    // between is not called. Data must come first, because the clip has to be there when the stop
    // handler runs.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['voz gravada'], { type: 'audio/webm' }) });
      this.onstop?.();
    });
  }
}

let fake: FakePlatform;
/**
 * Counts stop() calls on microphone tracks. Each granted stream has a single track, so 1 means the
 * microphone was released exactly once.
 */
let stopped: number;

/**
 * Renders the composer for the conversation of ana and beto, with local as the initial storage.
 * With microphone false, the fake platform's own getUserMedia stays in place to play the refusal.
 */
function setup(local: Record<string, string> = {}, microphone = true) {
  fake = createFakePlatform({ local, microphone });
  stopped = 0;
  if (microphone) {
    fake.platform.media.getUserMedia = async () =>
      ({ getTracks: () => [{ stop: () => stopped++ }] }) as unknown as MediaStream;
  }
  installPlatform(fake.platform);
  // The mocks record what the voice part asks of the chat screen: reloading messages, scrolling
  // and marking a send as running.
  const voice = {
    userId: 'ana',
    partnerId: 'beto',
    loadMessages: vi.fn(async () => {}),
    scrollToBottom: vi.fn(),
    setSending: vi.fn(),
  };
  const noop = () => {};
  const view = render(
    <Composer
      text=""
      sending={false}
      keyboardOpen={false}
      attachMenuOpen={false}
      inputRef={{ current: null }}
      onTextChange={noop}
      onSend={noop}
      onToggleAttachMenu={noop}
      onTakePhoto={noop}
      onChooseImage={noop}
      onChooseVideo={noop}
      onFocus={noop}
      onBlur={noop}
      onHideKeyboard={noop}
      voice={voice}
    />,
  );
  return { voice, ...view };
}

/**
 * Uses a query that returns null instead of throwing, so the same helper can check that the bar is
 * absent.
 */
const draftBar = () => screen.queryByRole('region', { name: 'Rascunho de Áudio' });

/**
 * Records one clip and returns once its draft bar is visible. The draft may not be in storage yet,
 * so tests that depend on the key wait for it separately.
 */
async function recordOnce() {
  fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Parar gravação' }));
  await screen.findByRole('region', { name: 'Rascunho de Áudio' });
}

beforeEach(() => {
  quietConsole();
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // The recorded blob gets a fixed address, since no test plays real sound.
  URL.createObjectURL = vi.fn(() => 'blob:clip');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Sending succeeds by default; a test that needs an upload mocks uploadAudio itself.
  vi.spyOn(ApiClient, 'sendMessage').mockResolvedValue({ status: 'success' });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('voice notes in the composer', () => {
  it('restores the stored draft of the conversation; its trash removes the key', async () => {
    // A second draft, for a conversation with carla, shows that discarding touches only the open
    // conversation's key.
    setup({ [KEY]: STORED, audio_draft_ana_carla: STORED });
    expect(await screen.findByRole('region', { name: 'Rascunho de Áudio' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Descartar rascunho' }));
    expect(draftBar()).toBeNull();
    expect(fake.local.get(KEY)).toBeNull();
    expect(fake.local.get('audio_draft_ana_carla')).toBe(STORED);
  });

  it('an unreadable stored draft shows nothing and breaks nothing', () => {
    setup({ [KEY]: 'não é um áudio' });
    expect(draftBar()).toBeNull();
    expect(screen.getByRole('button', { name: 'Gravar áudio' })).toBeEnabled();
  });

  it('a refused microphone shows the alert and the recorder stays idle', async () => {
    setup({}, false);
    fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Acesso ao microfone negado.']));
    expect(screen.getByRole('button', { name: 'Gravar áudio' })).toBeEnabled();
  });

  it('records "audio/webm" with a running timer, then reviews the clip in one bar in place of the input', async () => {
    setup();
    // The fake clock also advances with real time, so the polling inside findBy calls still
    // finishes while the test can skip ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
    const timer = await screen.findByRole('timer', { name: 'Tempo de gravação' });
    expect(timer).toHaveTextContent('0:00');
    // 65,000 ms is one minute and five seconds, shown as 1:05. The act wrapper lets the timer's
    // state updates render before the check.
    await act(() => vi.advanceTimersByTimeAsync(65_000));
    expect(timer).toHaveTextContent('1:05');
    expect(screen.queryByRole('textbox', { name: 'Mensagem' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Parar gravação' }));
    await screen.findByRole('region', { name: 'Rascunho de Áudio' });
    // The real clock returns before the storage check below, which waits for the encoded clip.
    vi.useRealTimers();

    expect(FakeMediaRecorder.last?.options.mimeType).toBe('audio/webm');
    expect(stopped).toBe(1);
    await waitFor(() => expect(fake.local.get(KEY)).toMatch(/^data:audio\/webm;base64,/));
    // One bar, one of each control: no second preview with its own trash, player and send.
    expect(screen.getAllByRole('button', { name: /^Descartar/ })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^Enviar/ })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Reproduzir áudio' })).toHaveLength(1);
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Mensagem' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Descartar rascunho' }));
    expect(draftBar()).toBeNull();
    expect(fake.local.get(KEY)).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Mensagem' })).toBeInTheDocument();
  });

  it('a recording thrown away while running keeps no draft and frees the microphone', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar gravação' }));
    // Checked with no wait in between: cancelling must stop the track within the click itself.
    expect(stopped).toBe(1);
    // Lets the recorder's pending microtask run; only after its late data and stop events does the
    // missing draft prove anything.
    await act(async () => {});
    expect(draftBar()).toBeNull();
    expect(fake.local.get(KEY)).toBeNull();
    expect(screen.getByRole('button', { name: 'Gravar áudio' })).toBeEnabled();
  });

  it('a failed upload keeps the draft with the alert; sending it again succeeds and clears it', async () => {
    const { voice } = setup();
    // Only the first upload is rejected; the second attempt gets its own result further down,
    // before the button is clicked again.
    const upload = vi.spyOn(ApiClient, 'uploadAudio').mockRejectedValueOnce(new Error('HTTP 500'));
    await recordOnce();
    // Waiting for the stored draft first gives the later check its meaning: the key was there
    // before the failure and is still there after it.
    await waitFor(() => expect(fake.local.get(KEY)).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Enviar rascunho' }));
    await waitFor(() =>
      expect(fake.calls.alerts).toEqual(['Falha ao enviar áudio. O rascunho foi mantido.']),
    );
    expect(draftBar()).toBeInTheDocument();
    expect(fake.local.get(KEY)).not.toBeNull();
    expect(upload.mock.calls[0][1]).toBe('ana');

    upload.mockResolvedValueOnce({ status: 'success', file_path: 'uploads/audios/n.webm' });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar rascunho' }));
    await waitFor(() => expect(draftBar()).toBeNull());
    // The message carries the file path returned by the upload as its content, not the recorded
    // data.
    expect(ApiClient.sendMessage).toHaveBeenCalledWith(
      'ana',
      'beto',
      'uploads/audios/n.webm',
      'audio',
      false,
      {
        clientId: expect.any(String),
      },
    );
    // One call after two attempts: the failed upload did not reload the messages.
    expect(voice.loadMessages).toHaveBeenCalledTimes(1);
    expect(fake.local.get(KEY)).toBeNull();
    // Each attempt switches sending on and off again, the failed one included, so the four calls
    // form two pairs.
    expect(voice.setSending.mock.calls.map(([on]) => on)).toEqual([true, false, true, false]);
  });

  it('sending shows the upload; cancelling it keeps the draft and alerts nothing', async () => {
    const { voice } = setup();
    // The upload reports 0.4 and stays open, which keeps the progress bar at 40 until the test
    // cancels.
    vi.spyOn(ApiClient, 'uploadAudio').mockImplementation(heldUpload(0.4));
    await recordOnce();
    await waitFor(() => expect(fake.local.get(KEY)).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Enviar rascunho' }));
    const bar = await screen.findByRole('progressbar', { name: 'Enviando áudio' });
    expect(bar).toHaveAttribute('aria-valuenow', '40');

    fireEvent.click(screen.getByRole('button', { name: 'Cancelar envio' }));
    // Sending being switched off marks the end of the attempt; the checks after it would otherwise
    // run too early.
    await waitFor(() => expect(voice.setSending).toHaveBeenLastCalledWith(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(draftBar()).toBeInTheDocument();
    expect(fake.local.get(KEY)).not.toBeNull();
    // A cancelled upload ends without an alert, unlike the failed one in the test before.
    expect(fake.calls.alerts).toEqual([]);
    expect(ApiClient.sendMessage).not.toHaveBeenCalled();
  });

  it('leaving the conversation while recording lets the microphone go without a draft', async () => {
    const { unmount } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
    await screen.findByRole('button', { name: 'Parar gravação' });
    // Unmounting replaces any click on stop or cancel, so the cleanup of the component has to
    // release the track.
    unmount();
    expect(stopped).toBe(1);
    // Gives the recorder's late events a chance to arrive after the unmount; they must not write a
    // draft.
    await act(async () => {});
    expect(fake.local.get(KEY)).toBeNull();
  });
});
