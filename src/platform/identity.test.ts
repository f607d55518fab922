/*
 * Covers the two helpers that identity services share: the error text and the signed-out notice.
 * Neither needs Firebase to be started.
 */
import { describe, expect, it, vi } from 'vitest';
import { identityError, signedOutNotifier } from './identity';

describe('identityError', () => {
  // A code already in the text is not repeated, otherwise it is appended in brackets. The last row
  // has no message, so `String(error)` supplies the text.
  it.each([
    [
      Object.assign(new Error('Firebase: Error (auth/wrong-password).'), { code: 'auth/wrong-password' }),
      'Firebase: Error (auth/wrong-password).',
    ],
    [
      Object.assign(new Error('Network down'), { code: 'auth/network-request-failed' }),
      'Network down (auth/network-request-failed)',
    ],
    [{ code: 'auth/invalid-credential', message: 'Sem acesso' }, 'Sem acesso (auth/invalid-credential)'],
    [{ code: 'auth/internal-error' }, '[object Object] (auth/internal-error)'],
  ])('keeps the service code in the text (%o)', (raw, text) => {
    expect(identityError(raw).message).toBe(text);
  });

  it('passes a failure without a code on unchanged', () => {
    const failure = new Error('Failed to fetch');
    // `toBe` demands the same object, so the original stack and class survive.
    expect(identityError(failure)).toBe(failure);
  });
});

describe('signedOutNotifier', () => {
  it('tells listeners of a lost session, and a late listener at once while still signed out', async () => {
    const notifier = signedOutNotifier();
    const early = vi.fn();
    notifier.subscribe(early);
    notifier.lose();
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    notifier.subscribe(late);
    // The late call is queued as a microtask during `subscribe`, so one awaited promise is enough
    // to let it run.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('says nothing to a late listener once a session exists again or the app signed out itself', async () => {
    const notifier = signedOutNotifier();
    notifier.lose();
    // Clears the lost state before the late listener subscribes, so nothing is queued for it.
    notifier.settle();
    const late = vi.fn();
    const off = notifier.subscribe(late);
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
    off();
    notifier.lose();
    expect(late).not.toHaveBeenCalled();
  });
});
