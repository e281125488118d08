import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { closeNewestLoadingDialog, useLoadingDialogShown } from './loading_dialog';

/**
 * What a backend call knows of the screen that made it: whether the screen is
 * still open when the answer arrives.
 */
export interface ScreenHandle {
  isMounted(): boolean;
}

export function createScreenHandle(): ScreenHandle & { setMounted(mounted: boolean): void } {
  let mounted = true;
  return {
    isMounted: () => mounted,
    setMounted: (value) => {
      mounted = value;
    },
  };
}

/**
 * The handle of the current screen. While a loading dialog is shown, the back
 * action (in-app, Android's button or the browser's) closes the dialog instead
 * of leaving the screen.
 */
export function useScreenHandle(): ScreenHandle {
  const [handle] = useState(createScreenHandle);
  useEffect(() => {
    handle.setMounted(true);
    return () => handle.setMounted(false);
  }, [handle]);
  usePreventRemove(useLoadingDialogShown(), () => closeNewestLoadingDialog());
  return handle;
}
