/*
 * Loads the user's call sounds and shows them as a searchable list where each can be heard, chosen
 * or joined by an uploaded one. Every row gets a key, and that key tells which row is playing and
 * which is being saved. The current preview player lives in a ref beside the playing key, so code
 * that swaps or stops the player has to keep the two in step. A choice or an upload changes the
 * page only after the server answers 'success'; other answers and errors end in an alert, except
 * for a cancelled upload.
 */
import { ArrowLeft, Check, Music, Pause, Play, Search, Volume2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ApiClient, refusalText } from '../api';
import type { Id, RingtoneEntry, User } from '../api/types';
import { platform } from '../platform';
import { isCancelled, useUpload } from '../ui/hooks/useUpload';
import { IconButton } from '../ui/IconButton';
import { Spinner } from '../ui/Spinner';
import { UploadProgress } from '../ui/UploadProgress';
import { createPreviewPlayer, type PreviewPlayer } from './ringtones/previewPlayer';
import {
  filterRingtones,
  newLocalId,
  ringtoneDisplayName,
  ringtoneEntriesOf,
} from './ringtones/ringtoneRules';

interface RingtoneSettingsProps {
  user: User;
  onBack: () => void;
  /**
   * Called with the new address, and just after the server has accepted the choice.
   */
  onRingtoneUpdated?: (url: string) => void;
}

/** Choosing the sound of incoming calls: listen first, pick one, or add one from the phone. */
export function RingtoneSettings({ user, onBack, onRingtoneUpdated }: RingtoneSettingsProps) {
  const userId = user.id;
  const [entries, setEntries] = useState<RingtoneEntry[]>([]);
  // Starts as true so that the first paint shows the spinner and not the empty notice.
  const [loading, setLoading] = useState(true);
  const [chosenUrl, setChosenUrl] = useState<string | null>(null);
  // Holds the row key, which is the entry's id when it has one and a value made from url and
  // position otherwise.
  const [playingId, setPlayingId] = useState<Id | null>(null);
  const [savingId, setSavingId] = useState<Id | null>(null);
  // Drives the label and locks the picker, so a second upload cannot start from it meanwhile. The
  // bar and its cancel control come from the upload hook.
  const [uploading, setUploading] = useState(false);
  const progress = useUpload();
  const [search, setSearch] = useState('');
  // Kept in a ref because swapping players needs no render, and because late callbacks must
  // compare themselves with the player that is current now.
  const player = useRef<PreviewPlayer | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after unmount or after a change of user is
    // ignored.
    let open = true;
    setLoading(true);
    (async () => {
      try {
        // Thrown into the catch below, so a missing id ends like a failed request: an empty list
        // and no spinner.
        if (!userId) throw new Error('Usuário sem id');
        const answer = await ApiClient.getRingtones(userId);
        // The finally block still runs after this return, which is why it checks the flag again.
        if (!open) return;
        setEntries(ringtoneEntriesOf(answer?.ringtones));
        // An empty address is stored as null, meaning that no sound is chosen.
        setChosenUrl(answer?.current_ringtone || null);
      } catch (error) {
        console.error('Erro ao carregar toques:', error);
        if (open) setEntries([]);
      } finally {
        if (open) setLoading(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [userId]);

  // With no dependencies the cleanup runs on unmount and reads the ref at that moment, so it
  // pauses whichever player is current. Clearing the ref then makes late callbacks fail their
  // comparison and set no state.
  useEffect(
    () => () => {
      player.current?.pause();
      player.current = null;
    },
    [],
  );

  // The player is paused but stays in the ref. Pressing the row again builds a new player instead
  // of resuming this one.
  const stopPreview = () => {
    player.current?.pause();
    setPlayingId(null);
  };

  // Pressing the playing row stops it. Pressing another row replaces its preview, so no more than
  // one is meant to sound at a time.
  const togglePreview = (entry: RingtoneEntry, key: Id) => {
    if (playingId === key) {
      stopPreview();
      return;
    }
    // A row without an address has nothing to play, but pressing it still stops the preview that
    // is running.
    if (!entry.url) {
      stopPreview();
      return;
    }
    // The old player must be paused before the ref is overwritten, because afterwards nothing here
    // could reach it.
    player.current?.pause();
    const next = createPreviewPlayer(entry.url, () => {
      // Only the current player may clear the playing mark. If A is replaced by B and A then
      // reports its end, the ref holds B and B's pause control stays.
      if (player.current === next) setPlayingId(null);
    });
    player.current = next;
    // Set before play() settles, so the control switches at once; a failed start takes it back in
    // the catch below.
    setPlayingId(key);
    next.play().catch((error: unknown) => {
      console.error('Erro ao tocar prévia:', error);
      if (player.current === next) setPlayingId(null);
    });
  };

  const choose = async (entry: RingtoneEntry, key: Id) => {
    if (!userId || !entry.url) return;
    // Puts a spinner on this row's button and disables it until the request, and any alert after
    // it, is over.
    setSavingId(key);
    try {
      const answer = await ApiClient.updateUserRingtone(userId, entry.url);
      if (answer?.status === 'success') {
        // The mark moves after the server has agreed, so a refusal or an error leaves the earlier
        // choice in place with nothing to undo.
        setChosenUrl(entry.url);
        stopPreview();
        onRingtoneUpdated?.(entry.url);
      } else {
        await platform.dialogs.alert(
          typeof answer?.message === 'string' && answer.message ? answer.message : 'Erro ao salvar toque',
        );
      }
    } catch (error) {
      console.error('Erro ao salvar toque:', error);
      await platform.dialogs.alert('Erro ao salvar toque');
    } finally {
      setSavingId(null);
    }
  };

  const upload = async (file: File | undefined) => {
    // The file is undefined when the picker reports an empty selection.
    if (!file) return;
    setUploading(true);
    try {
      // track() supplies the progress callback and the abort signal for the request, which the bar
      // and its cancel control act on.
      const answer = await ApiClient.uploadRingtone(file, progress.track('Enviando toque'));
      if (answer?.status === 'success') {
        // The id is made locally, since none is taken from the answer. It gives the new row its
        // key.
        const added: RingtoneEntry = {
          id: newLocalId(),
          nome: answer.nome as string | undefined,
          formato: answer.formato as string | undefined,
          url: answer.url as string | undefined,
        };
        // The update works on the newest list, not on the one captured when the upload began. The
        // chosen address is left alone, so a new sound is not selected by itself.
        setEntries((list) => [added, ...list]);
      } else {
        await platform.dialogs.alert(
          typeof answer?.message === 'string' && answer.message ? answer.message : 'Erro no upload',
        );
      }
    } catch (error) {
      // Cancelled by the user: the list stays as it was, with nothing to report.
      if (!isCancelled(error)) {
        console.error('Erro ao enviar áudio:', error);
        // Shows the server's or the network's own text where the error carries one, and this
        // general text otherwise.
        await platform.dialogs.alert(refusalText(error, 'Erro ao enviar áudio'));
      }
    } finally {
      // Runs after success, refusal, failure and cancel alike, so neither the bar nor the locked
      // picker can be left behind.
      progress.finish();
      setUploading(false);
      // Browsers send no change event when the same file is picked again, so the value is emptied
      // to let a retry through. The ref is null if the page has closed meanwhile.
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  // Worked out on every render from the full list, so clearing the search brings all rows back
  // without a new request.
  const shown = filterRingtones(entries, search);

  return (
    <div className="flex min-h-dvh flex-col bg-gray-50 dark:bg-gray-950">
      <header className="sticky top-0 z-20 bg-gradient-to-r from-vanta-600 to-vanta px-4 pt-3 pb-4 text-white shadow-md dark:from-vanta-900 dark:to-vanta-800">
        <div className="flex items-center gap-3">
          <IconButton label="Voltar" icon={ArrowLeft} onClick={onBack} className="p-1.5" />
          <div>
            <h1 className="text-lg font-bold leading-tight">Toques de Chamada</h1>
            <p className="text-xs text-white/80">Personalize seu som de notificação</p>
          </div>
        </div>
        <label className="mt-3 flex items-center gap-2 rounded-full bg-white/95 px-3 py-2 text-gray-700 dark:bg-gray-800 dark:text-gray-200">
          <Search size={18} className="shrink-0 text-gray-400" />
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Buscar toques..."
            className="w-full bg-transparent text-sm outline-none placeholder:text-gray-400"
          />
        </label>
        <label
          className={`mt-3 flex cursor-pointer items-center justify-center gap-2 rounded-xl border border-dashed border-white/60 py-2.5 text-sm font-semibold hover:bg-white/10 ${uploading ? 'cursor-wait opacity-80' : ''}`}
        >
          {uploading ? (
            <>
              <span className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />
              Enviando...
            </>
          ) : (
            <>
              <Music size={18} />
              Adicionar novo toque
            </>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="audio/*"
            disabled={uploading}
            aria-label="Adicionar novo toque"
            className="hidden"
            onChange={(e) => void upload(e.target.files?.[0])}
          />
        </label>
      </header>

      {progress.upload && (
        <div className="px-1 pt-3">
          <UploadProgress {...progress.upload} />
        </div>
      )}
      <main className="flex-1 px-4 pt-4 pb-24">
        {loading ? (
          <div className="flex flex-col items-center gap-3 py-16 text-sm text-gray-500 dark:text-gray-400">
            <Spinner label="Carregando toques" />
            Carregando toques...
          </div>
        ) : shown.length === 0 ? (
          <div className="flex flex-col items-center gap-3 py-16 text-sm text-gray-500 dark:text-gray-400">
            <Volume2 size={40} className="text-gray-300 dark:text-gray-600" />
            Nenhum toque encontrado.
          </div>
        ) : (
          <ul className="space-y-2.5">
            {shown.map((entry, index) => {
              // `??` keeps an id of 0 as a valid key. Without an id, the second row shown with url
              // 'a.mp3' gets 'a.mp3#1'; the position keeps rows with equal addresses apart.
              const key: Id = entry.id ?? `${entry.url ?? ''}#${index}`;
              // The server names the sound in use by its address, so rows are matched by url and
              // not by id. Two rows sharing that address would both be marked, and a row without
              // one never is.
              const chosen = !!entry.url && entry.url === chosenUrl;
              const playing = playingId === key;
              const saving = savingId === key;
              const name = ringtoneDisplayName(entry.nome);
              return (
                <li
                  key={String(key)}
                  className={`flex items-center gap-2.5 rounded-2xl border-2 bg-white p-3 shadow-sm dark:bg-gray-900 ${chosen ? 'border-vanta dark:border-vanta-400' : 'border-transparent'}`}
                >
                  <span
                    className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${chosen ? 'bg-vanta text-white' : 'bg-vanta-50 text-vanta dark:bg-gray-800 dark:text-vanta-300'}`}
                  >
                    <Music size={20} />
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="line-clamp-2 break-words font-semibold leading-tight text-gray-900 dark:text-gray-100">
                      {name}
                    </span>
                    <span className="block text-xs text-gray-500 uppercase dark:text-gray-400">
                      {String(entry.formato ?? '').toUpperCase()}
                    </span>
                  </span>
                  <button
                    type="button"
                    aria-label={playing ? `Pausar ${name}` : `Ouvir ${name}`}
                    onClick={() => togglePreview(entry, key)}
                    className={`flex h-10 w-10 items-center justify-center rounded-full ${playing ? 'bg-red-50 text-red-500 dark:bg-red-950' : 'bg-sky-50 text-sky-500 dark:bg-sky-950'}`}
                  >
                    {playing ? <Pause size={18} /> : <Play size={18} />}
                  </button>
                  <button
                    type="button"
                    aria-label={chosen ? `${name} em uso` : `Selecionar ${name}`}
                    disabled={chosen || saving}
                    onClick={() => void choose(entry, key)}
                    className={`flex h-9 min-w-9 shrink-0 items-center justify-center rounded-full px-2.5 text-[13px] font-semibold ${chosen ? 'text-green-600 dark:text-green-400' : 'bg-vanta text-white hover:bg-vanta-600 disabled:opacity-60'}`}
                  >
                    {saving ? (
                      <span className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />
                    ) : chosen ? (
                      <Check size={22} />
                    ) : (
                      'Selecionar'
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </main>
    </div>
  );
}
