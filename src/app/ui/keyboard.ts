import { type RefObject, useEffect, useRef } from 'react';

/** Elements that act on Enter and Space by themselves. */
const NATIVE_CONTROLS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/**
 * Makes Enter and Space act on every element drawn as a button
 * (`role="button"` on a div or span) as a click does, the way a native
 * button does: one listener for the whole page rather than one per row.
 */
export function installKeyboardActivation(root: Document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || NATIVE_CONTROLS.has(target.tagName)) return;
    if (target.getAttribute('role') !== 'button') return;
    // Space would scroll the list the row is in
    event.preventDefault();
    target.click();
  };
  root.addEventListener('keydown', onKeyDown);
  return () => root.removeEventListener('keydown', onKeyDown);
}

/**
 * What Escape closes: the layers open now (drawer, sheet, dialog, page),
 * newest last. Escape closes only the newest.
 */
export class DismissStack {
  private readonly layers: { readonly close: () => void }[] = [];

  /** Adds a layer; the answer takes it away again. */
  add(close: () => void): () => void {
    const layer = { close };
    this.layers.push(layer);
    return () => {
      const at = this.layers.indexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
    };
  }

  /** Closes the newest layer; false when none is open. */
  dismissTop(): boolean {
    const top = this.layers.at(-1);
    if (top === undefined) return false;
    top.close();
    return true;
  }

  get size(): number {
    return this.layers.length;
  }
}

/** The app's layers. */
export const Dismissals = new DismissStack();

export function installEscape(root: Document, stack: DismissStack = Dismissals): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (stack.dismissTop()) event.preventDefault();
  };
  root.addEventListener('keydown', onKeyDown);
  return () => root.removeEventListener('keydown', onKeyDown);
}

/** While `open`, Escape runs `close` (unless a newer layer is open above). */
export function useEscapeToClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? Dismissals.add(() => latest.current()) : undefined), [open]);
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * While `open`, focus is inside the layer `ref` holds (its first control,
 * else the layer itself), and goes back to what had it when the layer closes.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, open = true): void {
  // taken while rendering the opening: once committed, the page under the layer may be inert and have lost the focus
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  wasOpen.current = open;
  useEffect(() => {
    if (!open) return undefined;
    const layer = ref.current;
    if (layer !== null) {
      const first = layer.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? layer).focus({ preventScroll: true });
    }
    return () => {
      const back = opener.current;
      if (back !== null && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [ref, open]);
}
