import { useEffect, useLayoutEffect, useRef } from 'react';

import { openSessionStore, SessionKeys } from './session_store';

/**
 * A signed-in screen's set-up: waits for the session store and hands the
 * stored member id to `withMemberId`, once, while the screen is still open.
 * Without a stored id nothing happens, and the screen keeps its empty values.
 * What `withMemberId` returns is run when the screen goes.
 */
export function useStoredMemberId(withMemberId: (userId: string) => void | (() => void)): void {
  const latest = useRef(withMemberId);
  useLayoutEffect(() => {
    latest.current = withMemberId;
  });
  useEffect(() => {
    let live = true;
    let cleanUp: void | (() => void);
    openSessionStore().then(
      (store) => {
        const stored = store.getString(SessionKeys.userId);
        if (live && stored !== undefined) cleanUp = latest.current(stored);
      },
      (error: unknown) => console.warn(`Could not read the session store: ${String(error)}`),
    );
    return () => {
      live = false;
      cleanUp?.();
    };
  }, []);
}
