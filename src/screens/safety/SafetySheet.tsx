/*
 * Offers blocking and reporting for one person in a sheet at the bottom of the screen. The parent
 * owns the open flag, while the report target is kept here, because choosing to report closes the
 * sheet and opens ReportDialog in its place. The block state and its toggle come from the shared
 * block list, so the button's label follows changes made on other screens.
 */
import { Ban, Flag, ShieldCheck } from 'lucide-react';
import { useRef, useState } from 'react';
import type { Id } from '../../api/types';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { useBlockToggle } from './blocked';
import { ReportDialog, type ReportTarget } from './ReportDialog';

export const sheetItem =
  'flex min-h-12 w-full items-center gap-3 px-5 py-3 text-left text-[15px] hover:bg-gray-50 dark:hover:bg-gray-800';

interface SafetySheetProps {
  me: Id | undefined;
  /** The person the sheet is about. */
  person: { id: Id; name?: string };
  /** What "Denunciar" reports; the person's profile unless something else is given. */
  report?: ReportTarget;
  open: boolean;
  /**
   * Called for a tap on the backdrop, the cancel button and both actions. The parent must answer
   * by setting open to false, since the sheet keeps no such state.
   */
  onClose: () => void;
}

/** "Bloquear"/"Desbloquear" and "Denunciar" for one person, as a sheet from the bottom. */
export function SafetySheet({ me, person, report, open, onClose }: SafetySheetProps) {
  const { blocked, toggle } = useBlockToggle(me, person);
  // Separate from open, so the report dialog outlives the sheet; for the same reason it is
  // rendered outside the open check.
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // The container is given as a function because the ref is still null until the sheet has been
  // rendered.
  useOverlay(open, onClose, { container: () => sheet.current });

  return (
    <>
      {open && (
        <div className="fixed inset-0 z-[900] flex items-end bg-black/40" onClick={onClose}>
          <div
            ref={sheet}
            role="dialog"
            aria-modal="true"
            aria-label="Opções de segurança"
            className="w-full overflow-hidden rounded-t-2xl bg-white pb-[env(safe-area-inset-bottom)] text-gray-900 shadow-xl dark:bg-gray-900 dark:text-gray-100"
            onClick={(e) => e.stopPropagation()}
          >
            <button
              type="button"
              className={sheetItem}
              onClick={() => {
                // Without a report prop the profile is the target: a person with id 7 gives kind
                // 'profile' and id 7.
                setReporting(report ?? { kind: 'profile', id: person.id });
                onClose();
              }}
            >
              <Flag size={20} className="text-red-500" aria-hidden />
              Denunciar
            </button>
            <button
              type="button"
              className={`${sheetItem} ${blocked ? '' : 'text-red-600 dark:text-red-400'}`}
              onClick={() => {
                onClose();
                // Blocking asks for confirmation first, unblocking sends its request directly. The
                // sheet does not wait for either, and the boolean answer is not needed here.
                void toggle();
              }}
            >
              {blocked ? (
                <ShieldCheck size={20} className="text-vanta dark:text-vanta-300" aria-hidden />
              ) : (
                <Ban size={20} aria-hidden />
              )}
              {blocked ? 'Desbloquear' : 'Bloquear'}
            </button>
            <div className="border-t border-gray-100 p-3 dark:border-gray-800">
              <button
                type="button"
                onClick={onClose}
                className="w-full rounded-xl bg-gray-100 py-3 font-semibold text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
              >
                Cancelar
              </button>
            </div>
          </div>
        </div>
      )}
      <ReportDialog me={me} target={reporting} onClose={() => setReporting(null)} />
    </>
  );
}
