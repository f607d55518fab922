/*
 * Drives VoiceRecorder through its states with a fake microphone stream and a fake recorder in
 * place of the browser's media objects. setup wires the fakes into the recorder's deps and
 * collects clips, failures and state kinds in arrays that the tests read afterwards. The fake
 * recorder emits nothing on its own: a test calls deliver and reportStop by hand, so it can check
 * what holds between the stop tap and the recorder's report.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MediaRecorderLike, VoiceRecorder } from './voiceRecorder';

class FakeRecorder implements MediaRecorderLike {
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  started = 0;
  stopped = 0;
  constructor(readonly mimeType: string) {}
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
  }
  deliver(text: string) {
    // An empty text gives a Blob of size 0, which the recorder under test has to filter out.
    this.ondataavailable?.({ data: new Blob(text ? [text] : [], { type: 'audio/webm' }) });
  }
  reportStop() {
    // cancel sets onstop to null, so a report that comes after it ends here without a call.
    this.onstop?.();
  }
}

function fakeStream() {
  // Two tracks, so that a release which stops only the first one is noticed.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

function setup(options: { capture?: () => Promise<MediaStream>; createFails?: boolean } = {}) {
  const { stream, tracks } = fakeStream();
  const recorders: FakeRecorder[] = [];
  const clips: Blob[] = [];
  const failures: unknown[] = [];
  const recorder = new VoiceRecorder({
    capture: options.capture ?? (async () => stream),
    createRecorder: (_stream, mimeType) => {
      // Thrown after the capture has succeeded: the stream is already open and the catch branch of
      // start has to release it.
      if (options.createFails) throw new Error('NotSupportedError');
      const made = new FakeRecorder(mimeType);
      recorders.push(made);
      return made;
    },
    onStartFailed: (error) => failures.push(error),
    onClip: (clip) => clips.push(clip),
    now: () => 42_000,
  });
  const seen: string[] = [];
  // Subscribed before the first start, so seen holds the later changes but not the initial idle.
  recorder.subscribe(() => seen.push(recorder.getState().kind));
  return { recorder, recorders, clips, failures, tracks, seen, last: () => recorders[recorders.length - 1] };
}

/**
 * One stop or more per track is enough here; the late-grant test below asks for exactly one.
 */
const released = (tracks: { stop: ReturnType<typeof vi.fn> }[]) =>
  tracks.every((t) => t.stop.mock.calls.length > 0);

describe('VoiceRecorder', () => {
  it('records "audio/webm", keeps only non-empty pieces in order and hands one clip over after the stop report', async () => {
    const t = setup();
    await t.recorder.start();
    expect(t.recorder.getState()).toEqual({ kind: 'recording', startedAt: 42_000 });
    expect(t.last().mimeType).toBe('audio/webm');
    expect(t.last().started).toBe(1);

    t.last().deliver('ab');
    t.last().deliver('');
    t.last().deliver('cd');
    t.recorder.stop();
    // Leaves recording at once and lets the microphone go, before the recorder reports.
    expect(t.recorder.getState().kind).toBe('finishing');
    expect(released(t.tracks)).toBe(true);
    expect(t.clips).toHaveLength(0);

    // A piece that arrives between the stop tap and the report still belongs to the clip, because
    // stop leaves the attempt number as it is: 'ab', 'cd' and 'ef' join to 'abcdef'.
    t.last().deliver('ef');
    t.last().reportStop();
    expect(t.clips).toHaveLength(1);
    expect(t.clips[0].type).toBe('audio/webm');
    expect(await t.clips[0].text()).toBe('abcdef');
    // The clip went to the draft, which has the one review bar; the recorder is free again.
    expect(t.seen).toEqual(['starting', 'recording', 'finishing', 'idle']);
    await t.recorder.start();
    expect(t.recorder.getState().kind).toBe('recording');
    expect(t.clips).toHaveLength(1);
  });

  it.each<[string, { capture?: () => Promise<MediaStream>; createFails?: boolean }]>([
    ['the microphone is refused', { capture: () => Promise.reject(new Error('NotAllowedError')) }],
    ['the recorder cannot be made', { createFails: true }],
  ])('stays idle and reports once when %s, with any capture released', async (_label, options) => {
    const t = setup(options);
    await t.recorder.start();
    expect(t.recorder.getState().kind).toBe('idle');
    expect(t.failures).toHaveLength(1);
    // When the microphone is refused, the fake stream is never handed out, so there is nothing to
    // release.
    if (options.createFails) expect(released(t.tracks)).toBe(true);
    expect(t.clips).toHaveLength(0);
  });

  it('cancelling while recording releases the microphone and produces no clip, even if the stop report comes', async () => {
    const t = setup();
    await t.recorder.start();
    t.last().deliver('ab');
    const recorder = t.last();
    t.recorder.cancel();
    expect(recorder.stopped).toBe(1);
    expect(released(t.tracks)).toBe(true);
    expect(t.recorder.getState().kind).toBe('idle');
    recorder.reportStop();
    expect(t.clips).toHaveLength(0);
  });

  it('a microphone granted only after cancelling is released at once and never recorded', async () => {
    const { stream, tracks } = fakeStream();
    let grant: (s: MediaStream) => void = () => {};
    // The promise stays pending until the test calls grant, which holds the recorder in starting.
    const t = setup({ capture: () => new Promise((resolve) => (grant = resolve)) });
    const starting = t.recorder.start();
    expect(t.recorder.getState().kind).toBe('starting');
    t.recorder.cancel();
    // start runs as attempt 1 and cancel raises the counter to 2, so once the capture resolves
    // start finds its number outdated, stops the tracks and returns before createRecorder.
    grant(stream);
    await starting;
    expect(tracks.every((track) => track.stop.mock.calls.length === 1)).toBe(true);
    expect(t.recorders).toHaveLength(0);
    expect(t.recorder.getState().kind).toBe('idle');
  });

  it('ignores taps that do not fit the state', async () => {
    const t = setup();
    t.recorder.stop();
    expect(t.recorder.getState().kind).toBe('idle');
    await t.recorder.start();
    await t.recorder.start();
    expect(t.recorders).toHaveLength(1);
    t.recorder.stop();
    // The state is already finishing, so this second tap does not reach the recorder.
    t.recorder.stop();
    expect(t.last().stopped).toBe(1);
  });
});
