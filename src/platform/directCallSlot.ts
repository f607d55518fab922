// The host's direct-call entry serves one handler at a time. Each holder claims it and gets back
// a release function; releasing hands the entry to the holder that had it before, so the call
// screen, which borrows it while a call is shown, leaves it to the frame when it closes.
import { platform } from './index';

type DirectCallHandler = (payload: unknown) => void;

const holders: DirectCallHandler[] = [];

function install(): void {
  platform.hostCalls.setDirectCallHandler(holders.at(-1) ?? null);
}

export function claimDirectCall(handler: DirectCallHandler): () => void {
  holders.push(handler);
  install();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = holders.lastIndexOf(handler);
    if (index >= 0) holders.splice(index, 1);
    install();
  };
}
