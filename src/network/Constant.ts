import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { LoadingDialogHandle } from '../ui/overlays';
import type { ScreenHandle } from '../ui/screen_handle';

/** The access key the reference backend starts with when none is configured. */
const DEFAULT_ACCESS_KEY = '582';
const DEFAULT_BACKEND_PORT = 8080;

/**
 * The backend's host when none is configured: the machine that serves the app.
 * In the dev client on a phone "localhost" is the phone itself, so take the dev
 * server's host; on the web, the page's own host.
 */
function defaultBackendHost(): string {
  // A page rendered outside a browser has no location.
  if (Platform.OS === 'web') return (typeof location === 'undefined' ? '' : location.hostname) || 'localhost';
  const devServer = Constants.expoConfig?.hostUri ?? Constants.expoGoConfig?.debuggerHost;
  const host = devServer?.split(':')[0];
  return host ? host : 'localhost';
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

const defaultOrigin = `http://${defaultBackendHost()}:${DEFAULT_BACKEND_PORT}`;

// EXPO_PUBLIC_* values are inlined when the bundle is built; each must be read
// by its full name for that to happen.
const baseUrl = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || `${defaultOrigin}/zundara/API`,
);
const imageBaseUrl = withTrailingSlash(
  process.env.EXPO_PUBLIC_IMAGE_BASE_URL || `${defaultOrigin}/zundara/profile_image/`,
);
const accessKey = process.env.EXPO_PUBLIC_ACCESS_KEY || DEFAULT_ACCESS_KEY;

export const Constant = {
  /** Every endpoint address is this followed by the endpoint's path. */
  baseUrl,
  /** A list entry's picture is this followed by the entry's file name. */
  imageBaseUrl,
  /** Sent as `Accesskey`, the first field of every request. A client identifier, not a secret. */
  accessKey,
  /**
   * Shows the modal "Loading" dialog over `screen`; the handle closes it. A call
   * that sends a photo gives `onCancel`: its dialog shows the upload's progress
   * and Cancel until every byte has gone out.
   */
  showAlertDialog(screen: ScreenHandle, options?: { onCancel?: () => void }): LoadingDialogHandle {
    return screen.showLoadingDialog(options);
  },
};
