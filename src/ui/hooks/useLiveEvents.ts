// The frame keeps the event channel open through this hook; screens take its events through
// usePolling's `wakeOn`.
import { useEffect } from 'react';
import { liveEvents } from '../../api/events';

/** Keeps the app's one event channel open while `userId` is signed in, whether shown or hidden. */
export function useLiveChannel(userId: string | number | null | undefined): void {
  const id = userId === null || userId === undefined ? '' : String(userId);
  useEffect(() => {
    if (!id) return;
    liveEvents.start(id);
    return () => liveEvents.stop();
  }, [id]);
}
