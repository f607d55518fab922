// The note shown while a page of older history loads. It has a small store of its own, so the
// note coming and going redraws the note alone, not the whole conversation screen.
import { useSyncExternalStore } from 'react';
import { Listeners } from '../../ui/listeners';

export class LoadingFlag {
  private on = false;
  private readonly listeners = new Listeners();
  readonly get = () => this.on;
  readonly subscribe = this.listeners.add;
  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.listeners.notify();
  }
}

export function OlderHistoryStatus({ flag }: { flag: LoadingFlag }) {
  const loading = useSyncExternalStore(flag.subscribe, flag.get, flag.get);
  if (!loading) return null;
  return (
    <div role="status" className="absolute inset-x-0 top-2 z-10 flex justify-center">
      <span className="flex items-center gap-2 rounded-full bg-white/90 px-3 py-1 text-xs text-gray-600 shadow-sm dark:bg-gray-900/90 dark:text-gray-300">
        <span className="h-3 w-3 animate-spin rounded-full border-2 border-vanta/30 border-t-vanta" />
        Carregando mensagens anteriores...
      </span>
    </div>
  );
}
