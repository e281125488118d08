/**
 * The phone's network state as tests set it: connected unless a test says
 * otherwise with `setNetworkState`, which tells every listener.
 */
import type { NetworkState } from 'expo-network';

type Listener = (state: NetworkState) => void;

const listeners = new Set<Listener>();
let current: NetworkState = { isConnected: true, isInternetReachable: true };

export function setNetworkState(state: NetworkState): void {
  current = state;
  for (const listener of listeners) listener(state);
}

export function resetNetworkState(): void {
  current = { isConnected: true, isInternetReachable: true };
}

export function getNetworkStateAsync(): Promise<NetworkState> {
  return Promise.resolve(current);
}

export function addNetworkStateListener(listener: Listener) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}
