import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

/** A shown loading dialog. `close` closes this dialog only, and at most once. */
export interface LoadingDialogHandle {
  close(): void;
  readonly isShown: boolean;
  /**
   * An upload's dialog: `sent` of the form's `total` bytes have gone out. Once
   * all have, it shows "Loading" and no longer offers Cancel.
   */
  uploadProgress(sent: number, total: number): void;
}

/** What an upload's dialog offers while the photo's bytes go out. */
export interface DialogUpload {
  /** The part of the form sent, in whole percent: 0 to 99. */
  readonly percent: number;
  /** Stops the upload: closes the dialog and runs the call's `onCancel`. */
  readonly cancel: () => void;
}

/** Identifies the screen that owns a dialog. */
export type OverlayOwner = symbol;

interface OpenDialog {
  readonly id: symbol;
  readonly owner: OverlayOwner;
  /** The dialog of a call that sends a photo, whether its bytes are still going out or not. */
  readonly sendsPhoto: boolean;
  /** While the photo's bytes go out. */
  readonly upload?: DialogUpload;
}

export interface BriefMessage {
  readonly id: number;
  readonly text: string;
  /** The screen it belongs to, which takes it away when it goes; none for a message that outlives its screen. */
  readonly owner?: OverlayOwner;
}

interface OverlaySnapshot {
  readonly dialogs: readonly OpenDialog[];
  readonly message: BriefMessage | null;
}

/**
 * What the app shows over its screens: the loading dialogs of the calls in
 * flight, each owned by the screen that made the call, and the brief message.
 * One store per app, handed down by `OverlayProvider`.
 */
export class OverlayStore {
  private snapshot: OverlaySnapshot = { dialogs: [], message: null };
  private nextMessageId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  private update(next: Partial<OverlaySnapshot>) {
    this.snapshot = { ...this.snapshot, ...next };
    this.listeners.forEach((listener) => listener());
  }

  /**
   * Opens a loading dialog for `owner`. With `onCancel`, the call sends a photo:
   * the dialog shows its progress from 0 % and offers Cancel until every byte
   * has gone out.
   */
  openDialog(owner: OverlayOwner, options: { onCancel?: () => void } = {}): LoadingDialogHandle {
    const id = Symbol('loading dialog');
    const isShown = () => this.snapshot.dialogs.some((dialog) => dialog.id === id);
    const close = () => {
      if (isShown()) this.update({ dialogs: this.snapshot.dialogs.filter((dialog) => dialog.id !== id) });
    };
    const { onCancel } = options;
    const cancel = () => {
      if (!isShown()) return;
      close();
      onCancel?.();
    };
    const upload = onCancel ? { percent: 0, cancel } : undefined;
    this.update({ dialogs: [...this.snapshot.dialogs, { id, owner, sendsPhoto: upload !== undefined, upload }] });
    return {
      get isShown() {
        return isShown();
      },
      close,
      uploadProgress: (sent, total) => this.setUploadProgress(id, sent, total),
    };
  }

  private setUploadProgress(id: symbol, sent: number, total: number): void {
    const dialog = this.snapshot.dialogs.find((open) => open.id === id);
    if (dialog?.upload === undefined || total <= 0) return;
    const percent = Math.floor((Math.min(sent, total) * 100) / total);
    if (percent === dialog.upload.percent) return;
    // Every byte out: nothing is left to stop, and the answer is awaited as for any call.
    const next: OpenDialog = percent === 100 ? { ...dialog, upload: undefined } : { ...dialog, upload: { ...dialog.upload, percent } };
    this.update({ dialogs: this.snapshot.dialogs.map((open) => (open.id === id ? next : open)) });
  }

  dialogCount(owner?: OverlayOwner): number {
    return this.snapshot.dialogs.filter((dialog) => owner === undefined || dialog.owner === owner).length;
  }

  /** The back action: closes the newest dialog (of `owner`, if given). Returns whether one was open. */
  closeNewestDialog(owner?: OverlayOwner): boolean {
    const dialogs = this.snapshot.dialogs;
    const newest = dialogs.findLastIndex((dialog) => owner === undefined || dialog.owner === owner);
    if (newest < 0) return false;
    this.update({ dialogs: dialogs.filter((_, index) => index !== newest) });
    return true;
  }

  /** A screen that goes takes its dialogs with it. */
  closeDialogsOf(owner: OverlayOwner): void {
    if (this.dialogCount(owner) > 0) this.update({ dialogs: this.snapshot.dialogs.filter((dialog) => dialog.owner !== owner) });
  }

  /** Shows `text`, replacing any message still on show. */
  showMessage(text: string, owner?: OverlayOwner): void {
    this.update({ message: { id: this.nextMessageId++, text, owner } });
  }

  /** A screen that goes takes its message with it. */
  dismissMessagesOf(owner: OverlayOwner): void {
    if (this.snapshot.message?.owner === owner) this.update({ message: null });
  }

  /** Takes the message off, unless a newer one has replaced it. */
  dismissMessage(id: number): void {
    if (this.snapshot.message?.id === id) this.update({ message: null });
  }
}

const OverlayContext = createContext<OverlayStore | null>(null);

/** Gives the screens and the hosts below it one store; a new provider, a new store. */
export function OverlayProvider({ children, store }: { children: ReactNode; store?: OverlayStore }) {
  const [own] = useState(() => store ?? new OverlayStore());
  return <OverlayContext.Provider value={own}>{children}</OverlayContext.Provider>;
}

export function useOverlayStore(): OverlayStore {
  const store = useContext(OverlayContext);
  if (store === null) throw new Error('useOverlayStore needs an OverlayProvider above it');
  return store;
}

export function useOverlaySnapshot(): OverlaySnapshot {
  const store = useOverlayStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
