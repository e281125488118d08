import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * Keyboard focus on the web, where a screen change, a closed dialog or a
 * field's Enter would otherwise leave the focus on the page body.
 */

const TABBABLE = 'input, textarea, select, button, [href], [tabindex]';

/** How long a screen's title is waited for (a title drawn once the screen's data has come). */
const ARRIVAL_TRIES = 50;
const ARRIVAL_RETRY_MS = 100;

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The elements Tab stops at inside `root`, in order. */
function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !(element as HTMLInputElement).disabled && isShown(element),
  );
}

function focusQuietly(element: HTMLElement | null | undefined): boolean {
  if (!element?.isConnected || !isShown(element)) return false;
  element.focus({ preventScroll: false });
  return document.activeElement === element;
}

/** Enter in a one-line field with no action of its own: the focus goes on to the next control, as Tab would. */
export function focusNextControl() {
  if (Platform.OS !== 'web' || !(document.activeElement instanceof HTMLElement)) return;
  const order = tabbables(document);
  const at = order.indexOf(document.activeElement);
  if (at >= 0) order[at + 1]?.focus();
}

/**
 * Props for a screen's title: focusable from code but not a Tab stop. When
 * the screen comes to the top the focus goes to the control it was left from
 * (the one that opened the next screen), or else to the title, so that the
 * first Tab reaches the screen's first control; no field gets the focus, so
 * no keyboard opens.
 */
export function useArrivalFocus() {
  const title = useRef<unknown>(null);
  const leftFrom = useRef<HTMLElement | null>(null);
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web') return;
      let tries = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arrive = () => {
        if (focusQuietly(leftFrom.current)) return;
        const heading = title.current as HTMLElement | null;
        // A heading is no control: it takes the focus without a ring.
        if (heading) heading.style.outline = 'none';
        if (focusQuietly(heading)) return;
        // A title drawn once the screen's data has come; unless the member has moved the focus meanwhile.
        const untouched = document.activeElement === document.body || !isShown(document.activeElement as HTMLElement);
        if (untouched && ++tries < ARRIVAL_TRIES) timer = setTimeout(arrive, ARRIVAL_RETRY_MS);
      };
      // After the screen has been drawn: a hidden element takes no focus.
      const frame = requestAnimationFrame(arrive);
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
        leftFrom.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      };
    }, []),
  );
  return { ref: title as never, tabIndex: -1 as const };
}

/**
 * Keyboard rules of an open dialog, menu or picker on the web, found by its
 * test id: the focus moves into it, Tab and Shift+Tab go round inside it,
 * Escape runs `onEscape`, and on closing the focus goes back to the control
 * that had it before.
 */
export function useDialogFocus(open: boolean, surfaceTestId: string, onEscape?: () => void) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  // Followed while closed: by the time the dialog's effect runs, a field inside it may have taken the focus.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || open) return;
    const follow = () => {
      if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) lastFocused.current = document.activeElement;
    };
    follow();
    document.addEventListener('focusin', follow);
    return () => document.removeEventListener('focusin', follow);
  }, [open]);
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return;
    const opener = lastFocused.current;
    const surface = () => document.querySelector<HTMLElement>(`[data-testid="${surfaceTestId}"]`);
    const frame = requestAnimationFrame(() => {
      const root = surface();
      if (!root || root.contains(document.activeElement)) return;
      const first = tabbables(root)[0];
      if (first) first.focus();
      else {
        root.tabIndex = -1;
        root.focus();
      }
    });
    const onKeyDown = (event: KeyboardEvent) => {
      const root = surface();
      if (!root) return;
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
      } else if (event.key === 'Tab') {
        const order = tabbables(root);
        if (order.length === 0) return event.preventDefault();
        const at = order.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey ? (at <= 0 ? order.length - 1 : at - 1) : at === order.length - 1 ? 0 : at + 1;
        event.preventDefault();
        order[next]?.focus();
      }
    };
    // Capture: a field inside the dialog stops its own key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      // After the dialog has gone from the page.
      requestAnimationFrame(() => {
        if (!surface()) focusQuietly(opener);
      });
    };
  }, [open, surfaceTestId]);
}

/**
 * When the control that had the focus has gone from an open dialog (and the
 * focus with it, to the page body), the focus goes to the dialog itself, so
 * that it is neither lost nor left to Tab out behind the dialog. Returns what
 * stops the wait.
 */
export function focusDialogIfLost(surfaceTestId: string): (() => void) | undefined {
  if (Platform.OS !== 'web') return undefined;
  const frame = requestAnimationFrame(() => {
    const root = document.querySelector<HTMLElement>(`[data-testid="${surfaceTestId}"]`);
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected;
    if (!root || !lost) return;
    root.tabIndex = -1;
    root.focus();
  });
  return () => cancelAnimationFrame(frame);
}
