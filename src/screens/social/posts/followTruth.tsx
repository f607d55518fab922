// Whom the user follows, as far as this screen knows: a follow or unfollow made anywhere on it (a
// profile header, a card, the video viewer) is what every other view of that person shows, over
// the flag their record arrived with.
import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import { Listeners } from '../../../ui/listeners';

export class FollowTruth {
  private readonly known = new Map<string, boolean>();
  private readonly listeners = new Listeners();
  private version = 0;

  /** What the user did last about this person on this screen, if anything. */
  get(personId: unknown): boolean | undefined {
    return personId == null ? undefined : this.known.get(String(personId));
  }

  /** The state shown for a person: the screen's own knowledge, else the record's flag. */
  following(personId: unknown, fromRecord: boolean): boolean {
    return this.get(personId) ?? fromRecord;
  }

  set(personId: unknown, following: boolean): void {
    if (personId == null || String(personId) === '') return;
    this.known.set(String(personId), following);
    this.version++;
    this.listeners.notify();
  }

  subscribe = this.listeners.add;

  snapshot = (): number => this.version;
}

const FollowTruthContext = createContext<FollowTruth | null>(null);

/** One follow truth for everything inside: a screen puts it around its header and its cards. */
export function FollowTruthProvider({ children }: { children: ReactNode }) {
  const [truth] = useState(() => new FollowTruth());
  return <FollowTruthContext.Provider value={truth}>{children}</FollowTruthContext.Provider>;
}

/** The screen's follow truth (a card alone keeps one of its own), re-rendering on every change. */
export function useFollowTruth(): FollowTruth {
  const shared = useContext(FollowTruthContext);
  const [own] = useState(() => new FollowTruth());
  const truth = shared ?? own;
  useSyncExternalStore(truth.subscribe, truth.snapshot);
  return truth;
}
