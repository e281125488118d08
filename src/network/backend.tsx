import { createContext, useContext, useState, type ReactNode } from 'react';

import { useScreenHandle, type ScreenHandle } from '../ui/screen_handle';
import { createHttpClient, type HttpClient } from './http_client';
import { call, type Answer, type CallOptions, type CallPromise, type Endpoint } from './request';

const HttpClientFactoryContext = createContext<() => HttpClient>(createHttpClient);
const SessionEndedContext = createContext<(() => void) | undefined>(undefined);

/** What the app does when the backend no longer takes the phone's session key (see CallOptions). */
export function SessionEndedProvider({ onSessionEnded, children }: { onSessionEnded: () => void; children: ReactNode }) {
  return <SessionEndedContext.Provider value={onSessionEnded}>{children}</SessionEndedContext.Provider>;
}

/** Lets tests hand every screen a client of their own making. */
export function HttpClientFactoryProvider({ create, children }: { create?: () => HttpClient; children: ReactNode }) {
  if (!create) return <>{children}</>;
  return <HttpClientFactoryContext.Provider value={create}>{children}</HttpClientFactoryContext.Provider>;
}

export interface Backend {
  readonly screen: ScreenHandle;
  readonly httpClient: HttpClient;
  /** Runs one call through the request pattern with this screen and its client. */
  request<V, R, A>(
    endpoint: Endpoint<V, R, A>,
    values: NoInfer<V>,
    step: (answer: Answer<R, A>) => unknown,
    options?: CallOptions,
  ): CallPromise<R>;
}

/** A screen state's backend access: its handle and its own HTTP client, created with the state. */
export function useBackend(): Backend {
  const screen = useScreenHandle();
  const createClient = useContext(HttpClientFactoryContext);
  const onSessionEnded = useContext(SessionEndedContext);
  const [backend] = useState<Backend>(() => {
    const httpClient = createClient();
    return {
      screen,
      httpClient,
      request: <V, R, A>(
        endpoint: Endpoint<V, R, A>,
        values: NoInfer<V>,
        step: (answer: Answer<R, A>) => unknown,
        options?: CallOptions,
      ) => call<V, R, A>(screen, httpClient, endpoint, values, step, { onSessionEnded, ...options }),
    };
  });
  return backend;
}
