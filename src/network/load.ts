import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useStoredMemberId } from '../storage/signed_in_member';
import type { Backend } from './backend';
import type { Failure } from './failure';
import type { Answer, CallPromise, Endpoint } from './request';

/** Where a load stands. A failed one says how it failed, and is shown as such, never as empty data. */
export type LoadState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded' }
  | { readonly phase: 'failed'; readonly failure: Failure };

export interface LoadOptions<R, A> {
  /**
   * The screen's own step with the answer, run inside the call before the
   * record is kept: what it throws fails the load, as any screen step does.
   */
  onLoaded?: (answer: Answer<R, A>) => unknown;
  /** What the member is told of a failed load (see `CallOptions.onFailure`); the state says it failed either way. */
  onFailure?: (failure: Failure) => string | null | void;
  /**
   * When the first load starts: as soon as the stored member id is known
   * (the default), on the turn of the event loop after that, or only when the
   * screen asks for it with `retry`.
   */
  start?: 'onSetUp' | 'nextTurn' | 'whenAsked';
  /**
   * Loads again, behind what is shown, each time this value changes after the
   * first render: the device back online, a list changed elsewhere.
   */
  reloadTrigger?: unknown;
}

export interface Load<R> {
  readonly state: LoadState;
  /** The last record loaded. It stays through later loads, failed ones too, until a new answer replaces it. */
  readonly record: R | undefined;
  /** The signed-in member's id from the session store, which the load sends; the empty text until the store has answered. */
  readonly memberId: string;
  /** "Try again": the state goes back to loading, and the load runs again with the values of now. */
  retry(): void;
  /** Loads again behind what is shown: the state stays as it is until the answer or the failure comes. */
  reload(): void;
}

const LOADING: LoadState = { phase: 'loading' };
const LOADED: LoadState = { phase: 'loaded' };

/**
 * A screen's load over the request pattern: the call, its loading dialog over
 * the screen, and where it stands. It starts on set-up, once the session store
 * has handed over the signed-in member's id, and runs again only when asked
 * (`retry`, `reload`, `reloadTrigger`): never by itself, and never because the
 * screen comes back into view.
 *
 * ```ts
 * const favourites = useLoad(backend, endpoints.getFavList, (userid) => ({ userid }));
 * favourites.state.phase === 'failed' ? <LoadFailure onRetry={favourites.retry} ... /> : ...
 * ```
 */
export function useLoad<V, R, A>(
  backend: Backend,
  endpoint: Endpoint<V, R, A>,
  valuesFor: (memberId: string) => NoInfer<V>,
  options: LoadOptions<R, A> = {},
): Load<R> {
  const [state, setState] = useState<LoadState>(LOADING);
  const [record, setRecord] = useState<R | undefined>(undefined);
  const [memberId, setMemberId] = useState('');
  // Undefined until the session store has answered: until then there is nobody to load for.
  const memberIdNow = useRef<string | undefined>(undefined);
  // Calls read the screen's values and steps as they are when the call starts, not as they were at set-up.
  const latest = useRef({ valuesFor, options });
  useLayoutEffect(() => {
    latest.current = { valuesFor, options };
  });

  const run = useCallback(
    (signedIn: string): CallPromise<R> =>
      backend.request(
        endpoint,
        latest.current.valuesFor(signedIn),
        async (answer) => {
          // A step that returns no promise is not waited for: its record is kept in the same turn.
          const stepped = latest.current.options.onLoaded?.(answer);
          if (stepped instanceof Promise) await stepped;
          setRecord(() => answer.record);
          setState(LOADED);
        },
        {
          onFailure: (failure) => {
            setState({ phase: 'failed', failure });
            return latest.current.options.onFailure?.(failure);
          },
        },
      ),
    [backend, endpoint],
  );

  const retry = useCallback(() => {
    if (memberIdNow.current === undefined) return;
    setState(LOADING);
    run(memberIdNow.current);
  }, [run]);

  const reload = useCallback(() => {
    if (memberIdNow.current !== undefined) run(memberIdNow.current);
  }, [run]);

  const start = options.start ?? 'onSetUp';
  useStoredMemberId((stored) => {
    memberIdNow.current = stored;
    setMemberId(stored);
    if (start === 'onSetUp') run(stored);
    if (start !== 'nextTurn') return undefined;
    const timer = setTimeout(() => {
      run(stored);
    }, 0);
    return () => clearTimeout(timer);
  });

  const seenTrigger = useRef(options.reloadTrigger);
  const { reloadTrigger } = options;
  useEffect(() => {
    if (Object.is(reloadTrigger, seenTrigger.current)) return;
    seenTrigger.current = reloadTrigger;
    reload();
  }, [reload, reloadTrigger]);

  return { state, record, memberId, retry, reload };
}
