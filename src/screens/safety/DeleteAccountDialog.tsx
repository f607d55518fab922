/*
 * Confirms and carries out the deletion of the user's account. The steps run in a fixed order:
 * check the password, delete the account through the API, clear this device, sign out, then tell
 * the parent. A failure in either of the first two stops the sequence and shows a message in the
 * dialog, so nothing on the device is touched before the account is deleted.
 */
import { Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { ApiClient } from '../../api';
import type { Id } from '../../api/types';
import { identity } from '../../platform/identity';
import { forgetAccountOnDevice } from '../../store';
import { Modal } from '../../ui/Modal';
import { friendlyAuthError } from '../auth/loginRules';

/**
 * Shown as the dialog's bullet list, where each text is also the React key, so no two entries may
 * be equal.
 */
export const REMOVED_ON_DELETE = [
  'seu perfil (nome, foto, bio e nome de usuário)',
  'suas publicações, comentários e curtidas',
  'quem você segue e quem segue você',
  'seus status e o histórico de chamadas',
  'seus toques, fotos e arquivos enviados',
  'as conversas guardadas neste aparelho',
];

interface DeleteAccountDialogProps {
  open: boolean;
  userId: Id;
  onClose: () => void;
  /** The account is gone: leave to the login screen. */
  onDeleted: () => void;
}

/** "Excluir conta": says what goes, asks for the password again, then deletes everything. */
export function DeleteAccountDialog({ open, userId, onClose, onDeleted }: DeleteAccountDialogProps) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  // Ties the label to the input with an id that stays unique on the page.
  const passwordId = useId();

  const close = () => {
    // The modal and the cancel button both close through here, so the dialog stays up while a
    // deletion is running.
    if (busy) return;
    // The component can stay mounted after closing, so the typed password would otherwise still be
    // there on the next opening.
    setPassword('');
    setProblem('');
    onClose();
  };

  const remove = async () => {
    // Enter in the password field also calls this, and the field stays enabled while busy, so the
    // disabled button alone would not cover a second call.
    if (busy) return;
    if (!password) {
      setProblem('Digite sua senha para confirmar');
      return;
    }
    setBusy(true);
    setProblem('');
    try {
      try {
        await identity.confirmPassword(password);
      } catch (error) {
        // Sign-in errors are turned into readable text first, whereas a failed deletion below
        // shows the error's own message.
        setProblem(friendlyAuthError(error instanceof Error ? error.message : String(error)));
        return;
      }
      try {
        await ApiClient.deleteAccount(userId);
      } catch (error) {
        setProblem(error instanceof Error ? error.message : 'Não foi possível excluir a conta');
        return;
      }
      // Reached only once deleteAccount has resolved; a wrong password or a failed request has
      // returned before this.
      await forgetAccountOnDevice();
      try {
        await identity.signOut();
      } catch (error) {
        // The account no longer exists at this point, so a failed sign-out is only logged and
        // onDeleted still runs.
        console.error('Erro ao encerrar a sessão:', error);
      }
      onDeleted();
    } finally {
      // Also runs for the early returns above, which makes the buttons usable again after a wrong
      // password.
      setBusy(false);
    }
  };

  return (
    <Modal open={open} onClose={close} title="Excluir conta">
      <p className="text-sm text-gray-600 dark:text-gray-300">Isto remove para sempre:</p>
      <ul className="mt-2 list-disc space-y-1 pl-5 text-sm text-gray-700 dark:text-gray-200">
        {REMOVED_ON_DELETE.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
      <p className="mt-3 text-sm text-gray-600 dark:text-gray-300">
        Quem conversou com você continua com a conversa, mas sem o seu perfil.
      </p>
      <p className="mt-3 rounded-lg bg-amber-50 px-3 py-2 text-sm font-medium text-amber-800 dark:bg-amber-950/60 dark:text-amber-300">
        ⚠️ Esta ação não pode ser desfeita
      </p>
      <label htmlFor={passwordId} className="mt-4 block text-sm font-medium">
        Digite sua senha para confirmar
      </label>
      <input
        id={passwordId}
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && void remove()}
        className="mt-1 w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-[15px] dark:border-gray-700 dark:bg-gray-800"
      />
      {problem && (
        <p role="alert" className="mt-2 text-sm text-red-600 dark:text-red-400">
          {problem}
        </p>
      )}
      <div className="mt-5 flex flex-col-reverse gap-2">
        <button
          type="button"
          onClick={close}
          disabled={busy}
          className="rounded-xl bg-gray-100 py-2.5 font-semibold text-gray-700 hover:bg-gray-200 disabled:opacity-60 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
        >
          Cancelar
        </button>
        <button
          type="button"
          onClick={() => void remove()}
          disabled={busy}
          className="flex items-center justify-center gap-2 rounded-xl bg-red-600 py-2.5 font-semibold text-white hover:bg-red-700 disabled:opacity-60"
        >
          <Trash2 size={18} aria-hidden />
          {busy ? 'Excluindo...' : 'Excluir conta'}
        </button>
      </div>
    </Modal>
  );
}
