import { useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { UNEXPECTED_MESSAGE } from './messages';
import { useOverlaySnapshot, useOverlayStore, type LoadingDialogHandle, type OverlayStore } from './overlays';

/**
 * What a backend call and a screen's code know of the screen: whether it is
 * still open, and the dialogs and messages it shows over itself.
 */
export interface ScreenHandle {
  isMounted(): boolean;
  /**
   * Shows the modal "Loading" dialog over this screen; the handle closes it once.
   * With `onCancel`, an upload's dialog: its progress and Cancel (see OverlayStore.openDialog).
   */
  showLoadingDialog(options?: { onCancel?: () => void }): LoadingDialogHandle;
  /** Shows a brief message at the bottom of the screen; it goes when the screen goes. */
  showMessage(text: string): void;
  /** A brief message that stays when this screen goes: the last word of a step that leaves it (a sign-out). */
  showMessageBeyondScreen(text: string): void;
  /** Takes this screen's brief message away, once what it said no longer holds. */
  dismissMessage(): void;
  /**
   * Runs a step of this screen that nobody waits for, such as a tap's work
   * with the session store. Should it fail, the failure is logged and, while
   * the screen is open, the member is told that something went wrong.
   */
  runStep(step: () => Promise<unknown>): void;
}

export interface OwnedScreenHandle extends ScreenHandle {
  readonly owner: symbol;
  setMounted(mounted: boolean): void;
}

export function createScreenHandle(store: OverlayStore): OwnedScreenHandle {
  const owner = Symbol('screen');
  let mounted = true;
  return {
    owner,
    isMounted: () => mounted,
    setMounted: (value) => {
      mounted = value;
      // A screen that goes takes its dialogs with it (nobody is left to close
      // them) and its message (which would speak of a screen no longer there).
      if (!value) {
        store.closeDialogsOf(owner);
        store.dismissMessagesOf(owner);
      }
    },
    showLoadingDialog: (options) => {
      // A new call supersedes what the last one said: its message would otherwise outlast this one's answer.
      store.dismissMessagesOf(owner);
      return store.openDialog(owner, options);
    },
    showMessage: (text) => store.showMessage(text, owner),
    showMessageBeyondScreen: (text) => store.showMessage(text),
    dismissMessage: () => store.dismissMessagesOf(owner),
    runStep: (step) => {
      Promise.resolve()
        .then(step)
        .catch((error: unknown) => {
          console.warn(`A step of the screen failed: ${String(error)}`);
          if (mounted) store.showMessage(UNEXPECTED_MESSAGE, owner);
        });
    },
  };
}

/** The member's back action (in-app, Android's button, the browser's), as opposed to the app's own navigation. */
export function isBackAction(action: NavigationAction): boolean {
  return action.type === 'GO_BACK' || action.type === 'POP' || action.type === 'POP_TO_TOP';
}

/**
 * The handle of the screen that calls it. While this screen's own loading
 * dialog is shown, the back action closes that dialog instead of leaving the
 * screen; navigation the app itself makes (a replace or reset from a screen
 * step) goes ahead.
 */
export function useScreenHandle(): ScreenHandle {
  const store = useOverlayStore();
  const navigation = useNavigation();
  const [handle] = useState(() => createScreenHandle(store));
  useEffect(() => {
    handle.setMounted(true);
    return () => handle.setMounted(false);
  }, [handle]);
  const ownDialogShown = useOverlaySnapshot().dialogs.some((dialog) => dialog.owner === handle.owner);
  usePreventRemove(ownDialogShown, ({ data }) => {
    if (isBackAction(data.action)) store.closeNewestDialog(handle.owner);
    else navigation.dispatch(data.action);
  });
  return handle;
}
