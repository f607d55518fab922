import { useEffect, useState } from 'react';
import { type ConnectionState, connectionState, subscribeConnection } from '../../api/connection';

/** The app-wide connection state, re-rendering on every change. */
export function useConnection(): ConnectionState {
  const [state, setState] = useState(connectionState);
  useEffect(() => {
    setState(connectionState());
    return subscribeConnection(setState);
  }, []);
  return state;
}
