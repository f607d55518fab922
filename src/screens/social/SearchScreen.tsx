// Finding users by name or user name; a result leads to the profile.
import { ArrowLeft, Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { ApiClient } from '../../api';
import { isVerifiedFlag } from '../../api/flags';
import type { User } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { useTimeouts } from '../../ui/hooks/useTimeouts';
import { IconButton } from '../../ui/IconButton';
import { Spinner } from '../../ui/Spinner';
import { VerifiedBadge } from '../../ui/VerifiedBadge';
import { handleOf } from './profile/profileRules';

/** The search waits this long after the last change of the field. */
export const SEARCH_DELAY_MS = 500;

export function SearchScreen() {
  const navigate = useNavigate();
  // An effect dependency, so it has to stay the same function between renders; a new one each time
  // would restart the delay whenever the screen renders.
  const schedule = useTimeouts();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<User[]>([]);
  // Turns on when a request is sent, not while the delay runs, so the spinner does not show during
  // typing.
  const [searching, setSearching] = useState(false);
  // Requests are not serialised: each one gets a ticket, and only the newest may change the screen.
  const latest = useRef(0);

  // Each change of the query cancels the waiting timer and starts a new one, so a burst of typing
  // ends in one search. The first run, with the empty field, takes the blank branch after the
  // delay and sends nothing.
  useEffect(() => {
    const cancel = schedule(async () => {
      // Taken when the delay ends and before the blank check, so clearing the field also makes a
      // running request out of date. With "a" as ticket 1 and "ab" as ticket 2, a late answer to 1
      // no longer matches and is dropped.
      const ticket = ++latest.current;
      if (!query.trim()) {
        setResults([]);
        // Needed here because the request that was overtaken will skip its own reset of the
        // spinner.
        setSearching(false);
        return;
      }
      setSearching(true);
      try {
        // Sends the query as typed, including outer spaces; encoding it for the address is left to
        // the client.
        const answer = await ApiClient.searchUsers(query);
        // An answer that is not a list, such as an error object, counts as no results, since the
        // rendering below calls map on it.
        if (ticket === latest.current) setResults(Array.isArray(answer) ? answer : []);
      } catch (error) {
        // The results are left untouched, so a failed search keeps the previous rows on the
        // screen.
        console.error('❌ [Busca] Erro ao buscar usuários:', error);
      } finally {
        // An older request that finishes first must not stop the spinner while the newest is still
        // running.
        if (ticket === latest.current) setSearching(false);
      }
    }, SEARCH_DELAY_MS);
    // Cancels a timer that has not fired yet. A request already sent goes on, and the ticket
    // decides whether its answer counts.
    return cancel;
  }, [query, schedule]);

  return (
    <div className="min-h-dvh bg-white pb-24 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <header className="sticky top-0 z-10 flex items-center gap-1 bg-gradient-to-r from-vanta-600 to-vanta px-1.5 py-2 shadow-md dark:from-vanta-900 dark:to-vanta-800">
        <IconButton label="Voltar" icon={ArrowLeft} onClick={() => navigate('/')} />
        <label className="relative flex min-w-0 flex-1 items-center">
          <span className="sr-only">Buscar usuários</span>
          <input
            type="search"
            // biome-ignore lint/a11y/noAutofocus: the screen exists to type a search
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="Buscar por nome ou @usuario..."
            className="w-full rounded-full bg-white py-2 pr-10 pl-4 text-[15px] text-gray-900 outline-none placeholder:text-gray-400 focus:ring-2 focus:ring-white/60 dark:bg-gray-800 dark:text-gray-100 dark:placeholder:text-gray-500"
          />
          <span className="pointer-events-none absolute right-3 flex items-center text-gray-400">
            {searching ? <Spinner size={18} label="Buscando" /> : <Search size={18} aria-hidden />}
          </span>
        </label>
      </header>

      <h2 className="px-4 pt-4 pb-1 font-semibold text-gray-500 text-xs uppercase tracking-wider dark:text-gray-400">
        Resultados
      </h2>
      <ul aria-label="Resultados">
        {results.map((result, i) => (
          <li key={result.id ? String(result.id) : `sem-id-${i}`}>
            <Link
              to={`/socialProfile/${result.id}`}
              className="flex items-center gap-3 px-4 py-2.5 hover:bg-gray-50 dark:hover:bg-gray-900"
            >
              <Avatar src={result.photo} size={50} alt="" />
              <span className="min-w-0 flex-1">
                <span className="flex items-center gap-1">
                  <span className="truncate font-semibold">{result.name}</span>
                  {isVerifiedFlag(result.verificado) && <VerifiedBadge size={14} />}
                </span>
                <span className="block truncate text-gray-500 text-sm dark:text-gray-400">
                  {handleOf(result.username)}
                </span>
                {result.bio ? (
                  <span className="block truncate text-gray-600 text-sm dark:text-gray-300">
                    {result.bio}
                  </span>
                ) : null}
              </span>
            </Link>
          </li>
        ))}
      </ul>
    </div>
  );
}
