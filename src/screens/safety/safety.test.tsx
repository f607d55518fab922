/*
 * Tests for the blocking, reporting and account deletion dialogs, run against a fake platform, a
 * fake identity service and spied ApiClient methods. The array blocked plays the server's block
 * list: the stubs for blocking and unblocking change it, and the stub for getBlockedUsers hands
 * out copies of it. A test that needs a block in place sets the array and then calls
 * refreshBlocked, because the components show what was last fetched. The deletion tests share
 * openDialog, which renders the dialog with a known password and returns the spies and controls
 * that the tests check.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { installIdentity } from '../../platform/identity';
import { createFakeIdentity } from '../../platform/identityFake';
import * as store from '../../store';
import { BlockedUsersDialog } from './BlockedUsersDialog';
import { refreshBlocked } from './blocked';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { ReportDialog } from './ReportDialog';
import { SafetySheet } from './SafetySheet';

let fake: FakePlatform;
/**
 * Server side of the block list for the stubs below. Changing it alone does not reach the
 * components; refreshBlocked has to run afterwards.
 */
let blocked: Array<{ id: string; name: string; username: string }> = [];

beforeEach(async () => {
  vi.restoreAllMocks();
  fake = createFakePlatform();
  installPlatform(fake.platform);
  blocked = [];
  // The clone keeps the fetched list apart from this array, so a later push in the blockUser stub
  // cannot change what a component already holds.
  vi.spyOn(ApiClient, 'getBlockedUsers').mockImplementation(async () => structuredClone(blocked));
  vi.spyOn(ApiClient, 'blockUser').mockImplementation(async (_me, id) => {
    blocked.push({ id: String(id), name: 'Bruno', username: 'bruno' });
    return { status: 'success' };
  });
  vi.spyOn(ApiClient, 'unblockUser').mockImplementation(async (_me, id) => {
    // Ids are compared as strings, so 7 and '7' would remove the same entry.
    blocked = blocked.filter((u) => u.id !== String(id));
    return { status: 'success' };
  });
  // Comes after the stubs and the reset of blocked, so that each test starts from an empty list
  // fetched through the stub and not from blocks of the test before.
  await refreshBlocked('anna');
});

describe('blocking from a sheet', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with the confirmation answered %s, blocks %i time(s)', async (answer, times) => {
    // The answer to the confirmation is fixed when the fake is created, so the platform from
    // beforeEach is replaced before the render. Assigning fake as well keeps fake.calls pointing
    // at the platform in use.
    fake = createFakePlatform({ confirmAnswer: answer });
    installPlatform(fake.platform);
    render(<SafetySheet me="anna" person={{ id: 'bruno', name: 'Bruno' }} open onClose={() => {}} />);
    await userEvent.click(screen.getByRole('button', { name: 'Bloquear' }));
    // Waiting for the question first matters for the row [false, 0]: a count of 0 already holds
    // before anything has happened, so the last check alone would not show that the click was
    // handled.
    await waitFor(() => expect(fake.calls.confirms).toHaveLength(1));
    expect(fake.calls.confirms[0]).toMatch(/^Bloquear Bruno\? .*não será avisada\.$/);
    await waitFor(() => expect(ApiClient.blockUser).toHaveBeenCalledTimes(times));
  });

  it('the block list unblocks, and the sheet then offers "Bloquear" again', async () => {
    blocked = [{ id: 'bruno', name: 'Bruno', username: 'bruno' }];
    // beforeEach has already loaded an empty list, so the new entry has to be fetched again before
    // the dialog renders.
    await refreshBlocked('anna');
    const { unmount } = render(<BlockedUsersDialog me="anna" open onClose={() => {}} />);
    // Read without waiting: the list fetched above is there on the first render.
    expect(screen.getByText('@bruno')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Desbloquear Bruno' }));
    // The empty text shows that the unblock has gone through; unmounting earlier could leave the
    // sheet below with the old state.
    await screen.findByText('Você não bloqueou ninguém.');
    unmount();
    // A separate component, rendered after the dialog is gone, sees the unblock. The two share the
    // block state, not props. The person has only an id here, which is enough to offer the button.
    render(<SafetySheet me="anna" person={{ id: 'bruno' }} open onClose={() => {}} />);
    expect(screen.getByRole('button', { name: 'Bloquear' })).toBeInTheDocument();
  });
});

describe('reporting', () => {
  it('asks for a reason, then sends it with the note', async () => {
    const report = vi.spyOn(ApiClient, 'reportContent').mockResolvedValue({ status: 'success' });
    const onClose = vi.fn();
    render(<ReportDialog me="anna" target={{ kind: 'message', id: 42 }} onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'Denunciar mensagem' })).toBeInTheDocument();
    // A first submit without a reason has to stop in the dialog: the alert appears at once and no
    // request goes out.
    await userEvent.click(screen.getByRole('button', { name: 'Denunciar' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Escolha um motivo');
    expect(report).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('radio', { name: 'Assédio ou bullying' }));
    // The spaces around the note are deliberate: '  me ameaçou  ' must be sent as 'me ameaçou'.
    await userEvent.type(screen.getByLabelText('Detalhes (opcional)'), '  me ameaçou  ');
    await userEvent.click(screen.getByRole('button', { name: 'Denunciar' }));
    // onClose is awaited before the payload is read, because the dialog closes only after the
    // report has been accepted.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(report).toHaveBeenCalledWith({
      reporter_id: 'anna',
      kind: 'message',
      target_id: 42,
      reason: 'Assédio ou bullying',
      note: 'me ameaçou',
    });
  });

  // The second row gives the sheet no target, so the report falls back to the person: kind
  // 'profile' and target_id 'bruno'. The first row reports post 7 even though the same person is
  // passed.
  it.each([
    [{ kind: 'post', id: 7 } as const, 'Denunciar publicação', 7],
    [undefined, 'Denunciar perfil', 'bruno'],
  ])('a sheet\'s "Denunciar" reports %o in its dialog', async (target, title, targetId) => {
    const report = vi.spyOn(ApiClient, 'reportContent').mockResolvedValue({ status: 'success' });
    render(
      <SafetySheet
        me="anna"
        person={{ id: 'bruno', name: 'Bruno' }}
        report={target}
        open
        onClose={() => {}}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Denunciar' }));
    const dialog = screen.getByRole('dialog', { name: title });
    // Queries are limited to the dialog because the sheet has a "Denunciar" button of its own.
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Spam ou golpe' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Denunciar' }));
    // onClose of the sheet does nothing in this test, so the report dialog can only disappear
    // through the sheet's own state.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument());
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ reporter_id: 'anna', kind: target?.kind ?? 'profile', target_id: targetId }),
    );
  });

  it('keeps the dialog and what was typed when the server refuses', async () => {
    vi.spyOn(ApiClient, 'reportContent').mockRejectedValue(new Error('Muitas denúncias. Tente mais tarde.'));
    const onClose = vi.fn();
    render(<ReportDialog me="anna" target={{ kind: 'post', id: 7 }} onClose={onClose} />);
    await userEvent.click(screen.getByRole('radio', { name: 'Spam ou golpe' }));
    await userEvent.type(screen.getByLabelText('Detalhes (opcional)'), 'link falso');
    await userEvent.click(screen.getByRole('button', { name: 'Denunciar' }));
    // The message of the rejected error is shown as it came, so the user reads the server's own
    // reason.
    expect(await screen.findByRole('alert')).toHaveTextContent('Muitas denúncias. Tente mais tarde.');
    expect(screen.getByLabelText('Detalhes (opcional)')).toHaveValue('link falso');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('deleting the account', () => {
  // Renders the dialog for a signed-in account whose password is 'segredo1'. Deletion on the
  // server and clearing of the device succeed by default; a test may change a stub after this
  // returns, since neither runs before the submit.
  async function openDialog() {
    const identityFake = createFakeIdentity({
      accounts: { 'ana@example.com': 'segredo1' },
      signedInAs: 'ana@example.com',
    });
    installIdentity(identityFake.service);
    const remove = vi.spyOn(ApiClient, 'deleteAccount').mockResolvedValue({ status: 'success' });
    // The store is imported as a namespace so that this export can be replaced by a spy; no device
    // data is touched.
    const forget = vi.spyOn(store, 'forgetAccountOnDevice').mockResolvedValue();
    const onDeleted = vi.fn();
    render(
      <DeleteAccountDialog open userId="uid-ana@example.com" onClose={() => {}} onDeleted={onDeleted} />,
    );
    const password = screen.getByLabelText('Digite sua senha para confirmar');
    const submit = screen.getByRole('button', { name: 'Excluir conta' });
    return { identityFake, remove, forget, onDeleted, password, submit };
  }

  it('says what goes; a wrong password deletes nothing and says so', async () => {
    const { remove, forget, onDeleted, password, submit } = await openDialog();
    expect(screen.getByText(/suas publicações, comentários e curtidas/)).toBeInTheDocument();
    await userEvent.type(password, 'errada');
    await userEvent.click(submit);
    // The alert marks the end of the attempt, so the three checks that nothing was called are made
    // after the password has been refused.
    expect(await screen.findByRole('alert')).toHaveTextContent('Senha incorreta.');
    expect(remove).not.toHaveBeenCalled();
    expect(forget).not.toHaveBeenCalled();
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it('with the password, deletes on the server, clears the device, signs out and leaves', async () => {
    const { identityFake, remove, forget, onDeleted, password, submit } = await openDialog();
    await userEvent.type(password, 'segredo1');
    await userEvent.click(submit);
    await waitFor(() => expect(onDeleted).toHaveBeenCalled());
    expect(remove).toHaveBeenCalledWith('uid-ana@example.com');
    expect(forget).toHaveBeenCalled();
    // The exact list fixes the order of the identity calls, password check first and sign-out
    // last, and rules out further ones.
    expect(identityFake.calls.map((c) => c.op)).toEqual(['confirmPassword', 'signOut']);
  });

  it('keeps the account on the device when the server refuses', async () => {
    const { remove, forget, onDeleted, password, submit } = await openDialog();
    // Replaces the successful answer set in openDialog. The password is right here, so the failure
    // comes from the deletion itself, and the local data has to stay.
    remove.mockRejectedValue(new Error('Sem conexão com o servidor'));
    await userEvent.type(password, 'segredo1');
    await userEvent.click(submit);
    expect(await screen.findByRole('alert')).toHaveTextContent('Sem conexão com o servidor');
    expect(forget).not.toHaveBeenCalled();
    expect(onDeleted).not.toHaveBeenCalled();
  });
});
