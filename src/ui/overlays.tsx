import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

/** A shown loading dialog. `close` closes this dialog only, and at most once. */
export interface LoadingDialogHandle {
  close(): void;
  readonly isShown: boolean;
}

/** Identifies the screen that owns a dialog. */
export type OverlayOwner = symbol;

interface OpenDialog {
  readonly id: symbol;
  readonly owner: OverlayOwner;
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

  openDialog(owner: OverlayOwner): LoadingDialogHandle {
    const id = Symbol('loading dialog');
    this.update({ dialogs: [...this.snapshot.dialogs, { id, owner }] });
    const isShown = () => this.snapshot.dialogs.some((dialog) => dialog.id === id);
    return {
      get isShown() {
        return isShown();
      },
      close: () => {
        if (isShown()) this.update({ dialogs: this.snapshot.dialogs.filter((dialog) => dialog.id !== id) });
      },
    };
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
