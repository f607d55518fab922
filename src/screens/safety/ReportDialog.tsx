/*
 * Collects a reason and an optional note about one target and sends them as a report. The parent
 * controls visibility through target: a value opens the dialog and null closes it, while the
 * form's fields live here. A successful send clears the form, closes the dialog and then thanks
 * the user; a failed one leaves everything in place with a message.
 */
import { Flag } from 'lucide-react';
import { useId, useState } from 'react';
import { MAX_REPORT_NOTE, REPORT_REASONS, REPORT_TITLES } from '../../../shared/reports';
import { ApiClient } from '../../api';
import type { Id, ReportKind } from '../../api/types';
import { platform } from '../../platform';
import { Modal } from '../../ui/Modal';

/**
 * kind selects the dialog's title and, together with id, names the reported thing in the request.
 */
export interface ReportTarget {
  kind: ReportKind;
  /** The message's, post's, comment's or status's id; the person's id for a profile. */
  id: Id;
}

interface ReportDialogProps {
  me: Id | undefined;
  /** What is being reported; null keeps the dialog closed. */
  target: ReportTarget | null;
  onClose: () => void;
}

/** Reports something with a reason from a short list and an optional note. */
export function ReportDialog({ me, target, onClose }: ReportDialogProps) {
  // Empty means that nothing is picked yet, which send refuses.
  const [reason, setReason] = useState<string>('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  const noteId = useId();

  // The component stays mounted while target is null, so without this reset the next report would
  // open with the previous reason and note filled in.
  const close = () => {
    setReason('');
    setNote('');
    setProblem('');
    onClose();
  };

  const send = async () => {
    // Without a target or a signed-in user there is nothing to send, and busy stops a second
    // request while the first is under way.
    if (!target || me === undefined || busy) return;
    if (!reason) {
      setProblem('Escolha um motivo');
      return;
    }
    setBusy(true);
    // Removes an earlier message, such as the one about the missing reason, before the new try.
    setProblem('');
    try {
      // The note is trimmed on the way out, so one made only of spaces is sent as an empty string.
      await ApiClient.reportContent({
        reporter_id: me,
        kind: target.kind,
        target_id: target.id,
        reason,
        note: note.trim(),
      });
      // Runs before the thank-you message, so the parent is told to close without waiting for the
      // user to answer the alert.
      close();
      await platform.dialogs.alert('Denúncia enviada. Obrigado por ajudar a manter a comunidade segura.');
    } catch (error) {
      // The reason and note are left as they are, so the user can try again without filling in the
      // form a second time.
      setProblem(error instanceof Error ? error.message : 'Não foi possível enviar a denúncia');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal open={target !== null} onClose={close} title={target ? REPORT_TITLES[target.kind] : ''}>
      <fieldset>
        <legend className="mb-2 text-sm text-gray-600 dark:text-gray-300">
          Por que você está denunciando?
        </legend>
        <div className="max-h-[45dvh] space-y-1 overflow-y-auto">
          {REPORT_REASONS.map((r) => (
            <label
              key={r}
              className="flex min-h-11 cursor-pointer items-center gap-3 rounded-lg px-2 hover:bg-gray-50 dark:hover:bg-gray-800"
            >
              <input
                type="radio"
                name="report-reason"
                value={r}
                checked={reason === r}
                onChange={() => setReason(r)}
                className="h-4 w-4 accent-vanta"
              />
              <span className="text-[15px]">{r}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <label htmlFor={noteId} className="mt-3 block text-sm text-gray-600 dark:text-gray-300">
        Detalhes (opcional)
      </label>
      <textarea
        id={noteId}
        value={note}
        maxLength={MAX_REPORT_NOTE}
        onChange={(e) => setNote(e.target.value)}
        rows={3}
        className="mt-1 w-full resize-none rounded-xl border border-gray-300 bg-white px-3 py-2 text-[15px] dark:border-gray-700 dark:bg-gray-800"
      />
      {problem && (
        <p role="alert" className="mt-2 text-sm text-red-600 dark:text-red-400">
          {problem}
        </p>
      )}
      <div className="mt-4 flex gap-3">
        <button
          type="button"
          onClick={close}
          className="flex-1 rounded-xl bg-gray-100 py-2.5 font-semibold text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
        >
          Cancelar
        </button>
        <button
          type="button"
          onClick={() => void send()}
          disabled={busy}
          className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-red-600 py-2.5 font-semibold text-white hover:bg-red-700 disabled:opacity-60"
        >
          <Flag size={18} aria-hidden />
          Denunciar
        </button>
      </div>
    </Modal>
  );
}
