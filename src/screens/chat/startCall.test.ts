/*
 * Pins how a new call's ids are picked out of differently shaped backend answers, and what the
 * conversation gets back when a call is placed. `ApiClient.createCall` is replaced in each
 * creation test, so the real id picking runs on a chosen answer or failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import { callIdsFrom, createOutgoingCall } from './startCall';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('callIdsFrom', () => {
  // In the fourth row the empty `call_id` is passed over, so 8 wins over the nested 9.
  it.each([
    [
      { call_id: 5, room_id: 'r5' },
      { callId: 5, roomId: 'r5' },
    ],
    [
      { callId: '6', roomId: 'r6' },
      { callId: '6', roomId: 'r6' },
    ],
    [
      { status: 'success', call: { id: 7, room_id: 'r7' } },
      { callId: 7, roomId: 'r7' },
    ],
    [
      { call_id: '', callId: 8, call: { id: 9 } },
      { callId: 8, roomId: undefined },
    ],
    [
      { status: 'error', message: 'x' },
      { callId: undefined, roomId: undefined },
    ],
    [null, {}],
  ])('%j → %j', (answer, expected) => {
    expect(callIdsFrom(answer as never)).toEqual(expected);
  });
});

describe('createOutgoingCall', () => {
  it('creates the call as the user and answers the outgoing launch state', async () => {
    const create = vi.spyOn(ApiClient, 'createCall').mockResolvedValue({ call: { id: 42, room_id: 'sala' } });
    // The empty `id` is falsy, so the caller falls back to `uid`, which the last assertion sees as
    // 'me'.
    await expect(createOutgoingCall({ id: '', uid: 'me' }, 'ana', 'Ana', 'video')).resolves.toEqual({
      ok: true,
      state: {
        call_id: 42,
        room_id: 'sala',
        caller: true,
        receiverId: 'ana',
        receiverName: 'Ana',
        type: 'video',
      },
    });
    expect(create).toHaveBeenCalledWith('me', 'ana', 'video');
  });

  // An answer without an id and a rejection both resolve to `ok: false`; an empty error message
  // gets the default text.
  it.each([
    ['an answer without call id', () => Promise.resolve({ status: 'error' }), 'Falha criando chamada'],
    ['a failure with a message', () => Promise.reject(new Error('Usuário ocupado')), 'Usuário ocupado'],
    ['a failure without one', () => Promise.reject(new Error('')), 'Erro ao iniciar chamada'],
  ])('%s gives the notice text', async (_label, answer, error) => {
    vi.spyOn(ApiClient, 'createCall').mockImplementation(answer as never);
    await expect(createOutgoingCall({ id: 'me' }, 'ana', undefined, 'audio')).resolves.toEqual({
      ok: false,
      error,
    });
  });
});
