/*
 * Turns the phone's network state into one boolean for a component, from a first read and then
 * from each change the listener reports.
 */
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { useEffect, useState } from 'react';

function isOffline(state: NetworkState): boolean {
  // An undefined flag means unknown, not offline: only an explicit false counts.
  return state.isConnected === false || state.isInternetReachable === false;
}

/** Whether the phone has no network now; follows the phone's own network state as it changes. */
export function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let live = true;
    getNetworkStateAsync().then(
      (state) => {
        // The read may finish after the component has unmounted.
        if (live) setOffline(isOffline(state));
      },
      (error: unknown) => console.warn(`The network state could not be read: ${String(error)}`),
    );
    const subscription = addNetworkStateListener((state) => setOffline(isOffline(state)));
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return offline;
}
