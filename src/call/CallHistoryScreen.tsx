/*
 * Loads the signed-in user's calls, narrows them by direction and media, and lets the user call
 * someone back or delete an entry. The loaded list is the single source: the filtered view, the
 * names for call-back and the counts are derived from it, and a deletion edits it in place without
 * reloading. Loading, calling and deleting each have their own busy flag, which disables the
 * matching controls. Results that arrive after an await are checked against the mounted ref before
 * they touch the screen, and a newer load overrides an older one.
 */
import { ArrowLeft, Filter, Phone, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { ApiClient } from '../api';
import { connectionState } from '../api/connection';
import type { CallHistoryEntry, User } from '../api/types';
import { useMounted } from '../ui/hooks/useMounted';
import { IconButton } from '../ui/IconButton';
import { LoadError } from '../ui/LoadError';
import { Modal } from '../ui/Modal';
import { alertIfRateLimited } from '../ui/refusal';
import { ListSkeleton } from '../ui/Skeleton';
import { callPath, type OutgoingLaunchState } from './callRecords';
import { CallHistoryCard } from './history/CallHistoryCard';
import {
  callIdsFromAnswer,
  type DirectionFilter,
  filterCalls,
  type MediaFilter,
  nameForCallBack,
  otherParty,
} from './history/callHistoryRules';

/**
 * The array order is the order of the chips on screen.
 */
const DIRECTIONS: { value: DirectionFilter; label: string }[] = [
  { value: 'all', label: 'Todas' },
  { value: 'incoming', label: 'Recebidas' },
  { value: 'outgoing', label: 'Realizadas' },
  { value: 'missed', label: 'Perdidas' },
];

const MEDIA: { value: MediaFilter; label: string }[] = [
  { value: 'all', label: 'Todas mídias' },
  { value: 'audio', label: 'Somente Áudio' },
  { value: 'video', label: 'Somente Vídeo' },
];

/** Ids should be unique; a repeated one must not break the list. */
function cardKeys(entries: readonly CallHistoryEntry[]): string[] {
  // A repeated id gets a '+' for each clash: ids 7, 7, 7 become '7', '7+', '7++'. The first
  // occurrence keeps the plain id, so lists without duplicates have keys that do not depend on
  // position.
  const seen = new Set<string>();
  return entries.map((entry) => {
    let key = String(entry.id);
    while (seen.has(key)) key += '+';
    seen.add(key);
    return key;
  });
}

function SignedOut() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-2 bg-gray-50 px-8 text-center dark:bg-gray-950">
      <p className="text-lg font-semibold text-gray-900 dark:text-gray-100">Usuário não autenticado</p>
      <p className="text-sm text-gray-500 dark:text-gray-400">Faça login para ver suas chamadas</p>
      <Link
        to="/login"
        className="mt-4 rounded-full bg-vanta px-6 py-2.5 font-semibold text-white shadow hover:bg-vanta-600"
      >
        Ir para Login
      </Link>
    </div>
  );
}

/** The signed-in user's calls, newest first, with filters, call-back and removal. */
export function CallHistoryScreen({ user }: { user: User | null }) {
  const navigate = useNavigate();
  // An empty uid becomes undefined, so the single check for a missing uid covers both. A user
  // object with an empty uid still gets the full screen, just with no entries.
  const uid = user?.uid || undefined;
  const [calls, setCalls] = useState<CallHistoryEntry[]>([]);
  // Starts as true so the first render shows the skeleton; otherwise the empty-history text would
  // flash before the first load begins.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [direction, setDirection] = useState<DirectionFilter>('all');
  const [media, setMedia] = useState<MediaFilter>('all');
  const [filtersShown, setFiltersShown] = useState(false);
  // The entry waiting for confirmation; the dialog is open exactly while this is not null.
  const [chosen, setChosen] = useState<CallHistoryEntry | null>(null);
  const [deleting, setDeleting] = useState(false);
  // One flag for the whole list: while a call is being created, every card is marked busy, not
  // only the one tapped.
  const [placing, setPlacing] = useState(false);
  // Only the latest load may fill the list, and nothing lands after the screen closed.
  const latestLoad = useRef(0);
  const open = useMounted();

  const load = useCallback(async () => {
    // Each load takes the next number. If load 1 is slow and load 2 starts, the counter stands at
    // 2, so load 1 finds 1 !== 2 when it returns and is dropped. The number is taken before the
    // uid check, so losing the uid also invalidates a load still under way.
    const round = ++latestLoad.current;
    if (!uid) {
      setCalls([]);
      setLoading(false);
      return;
    }
    // The current entries are left in place here, so a refresh keeps the old list visible while it
    // runs.
    setLoading(true);
    let next: CallHistoryEntry[] = [];
    try {
      // Typed as unknown because the answer is checked at run time: anything but an array counts
      // as empty, and null or primitive elements are dropped before the filters read their fields.
      const answer: unknown = await ApiClient.getUserCalls(uid);
      next = Array.isArray(answer)
        ? answer.filter((e): e is CallHistoryEntry => !!e && typeof e === 'object')
        : [];
    } catch (error) {
      console.error('Erro ao carregar chamadas:', error);
    }
    // An outdated load must also leave the loading flag alone, since the newer load is still
    // running and will clear it itself.
    if (!open.current || round !== latestLoad.current) return;
    // The history answers an empty list when the server cannot be reached; that is no empty history.
    setFailed(next.length === 0 && connectionState() !== 'online');
    setCalls(next);
    setLoading(false);
  }, [uid]);

  // load changes identity only with the uid, so this runs once on opening and again when another
  // user signs in.
  useEffect(() => {
    void load();
  }, [load]);

  // Filtering works on the loaded entries alone, so changing a filter sends no request.
  const shown = useMemo(
    () => (uid ? filterCalls(calls, uid, direction, media) : []),
    [calls, uid, direction, media],
  );
  // Newest first, as the names for call-back are looked up.
  const newestFirst = useMemo(() => (uid ? filterCalls(calls, uid, 'all', 'all') : []), [calls, uid]);

  // Creates the call on the server first and opens the call page only once both ids are known.
  const callBack = async (entry: CallHistoryEntry, type: 'audio' | 'video') => {
    // The placing check ignores further taps while a call is being created, so they do not create
    // a second one.
    if (!uid || placing) return;
    const partner = otherParty(entry, uid).id;
    // This return comes before the busy flag is set, so an entry without a partner id cannot leave
    // the cards disabled.
    if (partner === undefined) return;
    setPlacing(true);
    try {
      const answer = await ApiClient.createCall(uid, partner, type);
      const { callId, roomId } = callIdsFromAnswer(answer);
      // Without both ids there is nothing for the call page to join, so the user stays here; the
      // finally block still releases the cards.
      if (callId === undefined || roomId === undefined) {
        console.warn('⚠️ Chamada não criada:', answer);
        return;
      }
      // The name comes from the unfiltered list, newest first, so it does not depend on the
      // filters in use or on an old name in the tapped entry.
      const state: OutgoingLaunchState = {
        call_id: callId,
        room_id: roomId,
        caller: true,
        receiverId: partner,
        receiverName: nameForCallBack(newestFirst, partner),
        type,
      };
      // The user may have left while the request ran; without this check they would be pulled from
      // their current page into the call.
      if (open.current) navigate(callPath(type), { state });
    } catch (error) {
      console.error('Erro ao iniciar chamada:', error);
      alertIfRateLimited(error);
    } finally {
      if (open.current) setPlacing(false);
    }
  };

  const cancelRemoval = () => {
    // The dialog's own close request comes through here too, so it cannot be dismissed while a
    // deletion is running.
    if (deleting) return;
    setChosen(null);
  };

  // The entry is taken off the list only after the server has confirmed. On failure the chosen
  // entry stays set, so the dialog remains open for another try.
  const confirmRemoval = async () => {
    if (!chosen || deleting) return;
    setDeleting(true);
    try {
      await ApiClient.deleteCall(chosen.id);
      if (!open.current) return;
      // Ids are compared as strings, so 12 and '12' match. Entries that repeat the id disappear
      // together, whatever '+' suffix their keys carry.
      const gone = String(chosen.id);
      // The update works on the current list, not the one captured when the dialog opened, because
      // a refresh may have replaced it during the await.
      setCalls((list) => list.filter((entry) => String(entry.id) !== gone));
      setChosen(null);
    } catch (error) {
      console.error('Erro ao deletar chamada:', error);
    } finally {
      if (open.current) setDeleting(false);
    }
  };

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // every render, and the user can change between null and signed in.
  if (!user) return <SignedOut />;

  const chip = (active: boolean) =>
    `min-h-11 flex-auto whitespace-nowrap rounded-full px-2 text-xs font-semibold transition ${
      active
        ? 'bg-vanta text-white shadow'
        : 'bg-gray-100 text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700'
    }`;
  // Looks at the loaded entries, not the filtered ones, which is how the empty view tells an empty
  // history from filters that match nothing.
  const nothingLoaded = calls.length === 0;
  // Built from the filtered list so that keys[index] belongs to shown[index]; keys from the full
  // list would be shifted as soon as a filter hides an entry.
  const keys = cardKeys(shown);
  // Read once per render, so all cards work out their relative times from the same moment.
  const now = Date.now();

  // The order of the checks in the main area matters. The skeleton appears only while loading with
  // nothing loaded yet, so a refresh does not hide existing entries. The load error comes before
  // the empty view, because a failed load also leaves no entries and would otherwise be presented
  // as an empty history.
  return (
    <div className="flex min-h-dvh flex-col bg-gray-50 dark:bg-gray-950">
      <header className="sticky top-0 z-20 bg-gradient-to-r from-vanta-600 to-vanta px-3 pt-3 pb-3 text-white shadow-md dark:from-vanta-900 dark:to-vanta-800">
        <div className="flex items-center gap-2">
          <Link to="/" aria-label="Voltar" className="rounded-full p-1.5 hover:bg-white/15">
            <ArrowLeft size={22} aria-hidden />
          </Link>
          <div className="min-w-0 flex-1">
            <h1 className="text-lg font-bold leading-tight">Chamadas</h1>
            <p className="text-xs text-white/80">Histórico de chamadas</p>
          </div>
          <IconButton
            label="Filtros"
            title="Filtros"
            icon={Filter}
            aria-pressed={filtersShown}
            onClick={() => setFiltersShown((v) => !v)}
            className={filtersShown ? 'bg-white/20' : ''}
          />
          <button
            type="button"
            aria-label="Atualizar"
            disabled={loading}
            onClick={() => void load()}
            className="flex min-w-[5.5rem] items-center justify-center rounded-full bg-white/15 px-3 py-1.5 text-sm font-semibold hover:bg-white/25 disabled:opacity-70"
          >
            {loading ? (
              <span className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />
            ) : (
              'Atualizar'
            )}
          </button>
        </div>
      </header>

      {filtersShown && (
        <div className="border-b border-gray-200 bg-white px-3 py-3 dark:border-gray-800 dark:bg-gray-900">
          <fieldset aria-label="Direção" className="flex min-w-0 gap-1.5">
            {DIRECTIONS.map((option) => (
              <button
                key={option.value}
                type="button"
                aria-pressed={direction === option.value}
                onClick={() => setDirection(option.value)}
                className={chip(direction === option.value)}
              >
                {option.label}
              </button>
            ))}
          </fieldset>
          <select
            aria-label="Mídia"
            value={media}
            onChange={(e) => setMedia(e.target.value as MediaFilter)}
            className="mt-3 w-full rounded-xl border border-gray-200 bg-white px-3 py-2 text-sm text-gray-800 outline-none focus:border-vanta dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100"
          >
            {MEDIA.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      )}

      <main className="flex-1 px-3 pt-3 pb-24">
        {loading && calls.length === 0 ? (
          <ListSkeleton label="Carregando chamadas" />
        ) : failed ? (
          <LoadError message="Não foi possível carregar as chamadas." onRetry={() => void load()} />
        ) : shown.length === 0 ? (
          <div className="flex flex-col items-center px-6 py-16 text-center">
            <div className="mb-4 flex h-20 w-20 items-center justify-center rounded-full bg-vanta-50 text-vanta dark:bg-vanta-900/60 dark:text-vanta-300">
              <Phone size={36} aria-hidden />
            </div>
            <p className="text-lg font-semibold text-gray-800 dark:text-gray-100">
              {nothingLoaded ? 'Nenhuma chamada encontrada' : 'Nenhuma chamada com filtro'}
            </p>
            <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
              {nothingLoaded
                ? 'Você ainda não tem chamadas no histórico.'
                : 'Não há chamadas correspondentes aos filtros selecionados.'}
            </p>
            <button
              type="button"
              onClick={() => void load()}
              className="mt-6 rounded-full bg-vanta px-6 py-2.5 font-semibold text-white shadow hover:bg-vanta-600"
            >
              Tentar novamente
            </button>
          </div>
        ) : (
          <>
            <ul aria-label="Chamadas" className="space-y-2.5">
              {shown.map((entry, index) => (
                <CallHistoryCard
                  key={keys[index]}
                  entry={entry}
                  uid={uid ?? ''}
                  now={now}
                  busy={placing}
                  onCall={(e, type) => void callBack(e, type)}
                  onDelete={setChosen}
                />
              ))}
            </ul>
            <p className="mt-4 text-center text-xs text-gray-500 dark:text-gray-400">
              Mostrando {shown.length} de {calls.length} chamadas
            </p>
          </>
        )}
      </main>

      <Modal open={chosen !== null} onClose={cancelRemoval} title="Excluir chamada">
        <p className="text-center text-sm text-gray-600 dark:text-gray-300">
          Tem certeza que deseja excluir esta chamada? Esta ação não pode ser desfeita.
        </p>
        <div className="mt-5 flex gap-3">
          <button
            type="button"
            disabled={deleting}
            onClick={cancelRemoval}
            className="flex-1 rounded-xl bg-gray-100 py-2.5 font-semibold text-gray-700 hover:bg-gray-200 disabled:opacity-50 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
          >
            Cancelar
          </button>
          <button
            type="button"
            disabled={deleting}
            onClick={() => void confirmRemoval()}
            className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-red-600 py-2.5 font-semibold text-white hover:bg-red-700 disabled:opacity-70"
          >
            {deleting ? (
              <>
                <span className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />
                Excluindo...
              </>
            ) : (
              <>
                <Trash2 size={16} aria-hidden />
                Excluir
              </>
            )}
          </button>
        </div>
      </Modal>
    </div>
  );
}
