/*
 * Draws what opens over a conversation while a message is being acted on: the action sheet, the
 * forward dialog, the reactions dialog and the full-screen photo or video. Whether each is open is
 * read from the `actions` object that MessageOverlays receives and passes down; the components
 * here keep no state of their own, so a tap calls a method of `actions` or a `safety` callback and
 * the result comes back through new props. MessageOverlays also owns one ref per overlay drawn
 * here: the child puts it on its dialog element, and useOverlay reads it from there. The layers
 * are stacked by z-index: sheet 900, reactions 1000, viewer 1100.
 */
import { Ban, Copy, Flag, Forward, Reply, ShieldCheck, Trash2, Users, X } from 'lucide-react';
import { type RefObject, useRef } from 'react';
import type { Id } from '../../../api/types';
import { useOverlay } from '../../../ui/hooks/useOverlay';
import { IconButton } from '../../../ui/IconButton';
import type { ReportTarget } from '../../safety/ReportDialog';
import { ForwardModal } from './ForwardModal';
import { actionsFor, REACTION_EMOJIS, reactionsOf, reactorNameOf } from './messageRules';
import type { MessageActions } from './useMessageActions';

/**
 * Shared by the action rows of the sheet. It sets no text colour, so the delete and report rows
 * can append their red classes without two colour classes competing.
 */
const sheetButton =
  'flex w-full items-center gap-3 px-5 py-3.5 text-left text-[15px] hover:bg-gray-50 dark:hover:bg-gray-800';

/**
 * The props common to the three overlays drawn in this module. The forward dialog takes callbacks
 * instead and gets no ref from here.
 */
interface OverlayProps {
  actions: MessageActions;
  /** The overlay's element, which takes the focus while it is open. */
  dialogRef: RefObject<HTMLDivElement | null>;
}

/** Reporting a partner's message and blocking the partner, from the message's sheet. */
export interface MessageSafety {
  /**
   * Picks the label and icon of the block row: true shows "Desbloquear" with the shield, false
   * shows "Bloquear" with the ban sign.
   */
  blocked: boolean;
  /**
   * Called without an argument for blocking and unblocking alike, so the owner has to decide the
   * direction from its own current state.
   */
  onToggleBlock: () => void;
  /**
   * Receives the kind "message" and the id of the selected message, after the selection has been
   * cleared.
   */
  onReport: (target: ReportTarget) => void;
}

/**
 * The sheet is mounted by `selectedId`, while its rows depend on `selected`, the message itself.
 * When the id is set but there is no message, the reaction bar and "Cancelar" still show and the
 * rows between them are left out. The backdrop is a button with `tabIndex={-1}`: a tap on it
 * closes the sheet, but the Tab key passes it by, since "Cancelar" does the same for the keyboard.
 */
function ActionSheet({
  actions,
  userId,
  dialogRef,
  safety,
}: OverlayProps & { userId: Id | undefined; safety?: MessageSafety }) {
  const { selected } = actions;
  // Both ids are compared as text, so a sender 7 and a user "7" are the same person and get no
  // report or block rows. An undefined `userId` becomes the text "undefined", which makes a
  // message with an ordinary sender id count as the partner's.
  const fromPartner =
    selected !== null && selected !== undefined && String(selected.sender_id) !== String(userId);
  // Only tells which rows appear; their order on screen is that of the markup below, not of this
  // array. A partner's photo, for example, gives reply and forward, so the copy and delete rows
  // are missing. Reporting and blocking are not part of it: they depend on `safety` and
  // `fromPartner`.
  const offered = selected ? actionsFor(selected, userId) : [];
  return (
    <div className="fixed inset-0 z-[900] flex items-end justify-center">
      <button
        type="button"
        aria-label="Fechar ações"
        tabIndex={-1}
        onClick={actions.clearSelection}
        className="absolute inset-0 cursor-default bg-black/40"
      />
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label="Ações da mensagem"
        className="relative w-full max-w-md overflow-hidden rounded-t-3xl bg-white pb-[env(safe-area-inset-bottom)] text-gray-900 shadow-2xl dark:bg-gray-900 dark:text-gray-100"
      >
        <div className="mx-auto mt-2 h-1 w-10 rounded-full bg-gray-300 dark:bg-gray-700" />
        <div role="toolbar" aria-label="Reagir" className="flex justify-around px-3 py-3">
          {REACTION_EMOJIS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              aria-label={`Reagir com ${emoji}`}
              onClick={() => actions.react(emoji)}
              className="flex h-11 w-11 items-center justify-center rounded-full text-2xl transition-transform hover:scale-110 hover:bg-gray-100 active:scale-95 dark:hover:bg-gray-800"
            >
              {emoji}
            </button>
          ))}
        </div>
        <div className="border-t border-gray-100 dark:border-gray-800">
          {offered.includes('reply') && (
            <button type="button" onClick={actions.reply} className={sheetButton}>
              <Reply size={20} className="text-gray-500 dark:text-gray-400" />
              Responder
            </button>
          )}
          {offered.includes('copy') && (
            <button type="button" onClick={actions.copy} className={sheetButton}>
              <Copy size={20} className="text-gray-500 dark:text-gray-400" />
              {selected && actions.copiedId !== null && String(actions.copiedId) === String(selected.id)
                ? 'Copiado!'
                : 'Copiar texto'}
            </button>
          )}
          {offered.includes('forward') && (
            <button type="button" onClick={actions.openForward} className={sheetButton}>
              <Forward size={20} className="text-gray-500 dark:text-gray-400" />
              Encaminhar
            </button>
          )}
          {offered.includes('delete') && (
            <button
              type="button"
              onClick={() => void actions.deleteForEveryone()}
              className={`${sheetButton} text-red-600 dark:text-red-400`}
            >
              <Trash2 size={20} />
              Apagar para todos
            </button>
          )}
          {safety && fromPartner && selected && (
            <>
              <button
                type="button"
                onClick={() => {
                  // Closes the sheet before the report opens, so the two dialogs do not compete
                  // for the screen. `selected` is a constant of this render, so its id can still
                  // be read on the next line after the selection is cleared.
                  actions.clearSelection();
                  safety.onReport({ kind: 'message', id: selected.id });
                }}
                className={`${sheetButton} text-red-600 dark:text-red-400`}
              >
                <Flag size={20} />
                Denunciar
              </button>
              <button
                type="button"
                onClick={() => {
                  // The sheet is closed first here too, so the row is not left on screen to be
                  // tapped again while its label changes from "Bloquear" to "Desbloquear" or back.
                  actions.clearSelection();
                  safety.onToggleBlock();
                }}
                className={sheetButton}
              >
                {safety.blocked ? (
                  <ShieldCheck size={20} className="text-gray-500 dark:text-gray-400" />
                ) : (
                  <Ban size={20} className="text-gray-500 dark:text-gray-400" />
                )}
                {safety.blocked ? 'Desbloquear' : 'Bloquear'}
              </button>
            </>
          )}
        </div>
        <div className="border-t border-gray-100 p-3 dark:border-gray-800">
          <button
            type="button"
            onClick={actions.clearSelection}
            className="w-full rounded-xl bg-gray-100 py-3 font-semibold text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
          >
            Cancelar
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A click on the dark area around the panel closes the dialog. The panel lies inside that area, so
 * it stops its own clicks from bubbling; without that, a tap on a name in the list would close it
 * too.
 */
function ReactionsDialog({ actions, userId, dialogRef }: OverlayProps & { userId: Id | undefined }) {
  const message = actions.reactionsMessage;
  // MessageOverlays renders this component at all times, so the closed state is handled here. No
  // hook may be added below this return, because hooks must run in the same order on each render.
  if (!message) return null;
  // Gives an empty list when the message's reactions are not an array, and drops entries that are
  // not objects, so the list below can read each entry's fields. The empty list leads to "Sem
  // reações ainda."
  const reactions = reactionsOf(message);
  return (
    <div
      className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/50 p-4"
      onClick={actions.closeReactions}
    >
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label="Reações"
        onClick={(e) => e.stopPropagation()}
        className="w-full max-w-sm overflow-hidden rounded-2xl bg-white text-gray-900 shadow-xl dark:bg-gray-900 dark:text-gray-100"
      >
        <div className="flex items-center justify-between border-b border-gray-100 px-5 py-3 dark:border-gray-800">
          <h2 className="flex items-center gap-2 text-lg font-semibold">
            <Users size={20} className="text-vanta dark:text-vanta-300" />
            Reações
          </h2>
          <IconButton label="Fechar" icon={X} tone="plain" onClick={actions.closeReactions} />
        </div>
        {reactions.length === 0 ? (
          <p className="px-5 py-6 text-center text-sm text-gray-500 dark:text-gray-400">Sem reações ainda.</p>
        ) : (
          <ul aria-label="Reações" className="max-h-80 overflow-y-auto py-2">
            {reactions.map((reaction, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: reactions shown at once share no backend id
              <li key={`${String(reaction.id)}:${index}`} className="flex items-center gap-4 px-5 py-2">
                <span className="text-3xl">{reaction.emoji}</span>
                <span className="font-medium">{reactorNameOf(reaction, userId)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * Here the dialog element is itself the backdrop: a click on it closes the viewer, while the photo
 * or video stops its own clicks, so using the video's controls does not close it. Anything but the
 * kind "image" is drawn as a video.
 */
function MediaViewer({ actions, dialogRef }: OverlayProps) {
  const { viewer } = actions;
  // Also rendered at all times, and empty until there is something to view. Returning null
  // unmounts the video element, so a closed viewer leaves no player behind in the page.
  if (!viewer) return null;
  return (
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label={viewer.kind === 'image' ? 'Foto' : 'Vídeo'}
      onClick={actions.closeViewer}
      className="fixed inset-0 z-[1100] flex items-center justify-center bg-black/95 p-3"
    >
      <IconButton
        label="Fechar"
        icon={X}
        iconSize={24}
        tone="overlay"
        onClick={actions.closeViewer}
        className="!absolute top-[max(1rem,env(safe-area-inset-top))] right-4"
      />
      {viewer.kind === 'image' ? (
        <img
          src={viewer.src}
          alt="Foto"
          onClick={(e) => e.stopPropagation()}
          className="max-h-full max-w-full object-contain"
        />
      ) : (
        // biome-ignore lint/a11y/useMediaCaption: the chat's videos carry no caption track
        <video
          src={viewer.src}
          controls
          autoPlay
          playsInline
          onClick={(e) => e.stopPropagation()}
          className="max-h-full max-w-full"
        />
      )}
    </div>
  );
}

/** The overlays of the message actions, drawn over the conversation. */
export function MessageOverlays({
  actions,
  userId,
  safety,
}: {
  actions: MessageActions;
  /**
   * May be undefined. The forward dialog is then not drawn even when `forwardOpen` is true, as it
   * needs to know whose conversations to offer; the other overlays still work.
   */
  userId: Id | undefined;
  /**
   * Leave it out where reporting and blocking do not apply: the sheet then omits both rows.
   */
  safety?: MessageSafety;
}) {
  // Back and Escape close the topmost of them; the forward dialog registers itself.
  const sheet = useRef<HTMLDivElement>(null);
  const reactions = useRef<HTMLDivElement>(null);
  const viewer = useRef<HTMLDivElement>(null);
  // The three calls stand outside any condition, as hooks must, and the first argument says
  // whether the overlay is open. It is the same test that mounts the sheet below. The container is
  // passed as a function because `sheet.current` is null until the sheet is mounted, so it has to
  // be read late, not during this render.
  useOverlay(actions.selectedId !== null, actions.clearSelection, { container: () => sheet.current });
  useOverlay(actions.reactionsOpen, actions.closeReactions, { container: () => reactions.current });
  useOverlay(actions.viewer !== null, actions.closeViewer, { container: () => viewer.current });
  return (
    <>
      {actions.selectedId !== null && (
        <ActionSheet actions={actions} userId={userId} dialogRef={sheet} safety={safety} />
      )}
      {actions.forwardOpen && userId && (
        <ForwardModal
          userId={userId}
          onClose={actions.closeForward}
          onForward={(id) => void actions.forwardTo(id)}
        />
      )}
      <ReactionsDialog actions={actions} userId={userId} dialogRef={reactions} />
      <MediaViewer actions={actions} dialogRef={viewer} />
    </>
  );
}
