import { useEffect, useLayoutEffect, useRef } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(frame: HTMLElement): HTMLElement[] {
  return [...frame.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * Takes everything but the dialog out of the page's use while it is open: each sibling of the
 * dialog and of its ancestors is made inert and hidden from assistive technology (the page
 * behind, and the backdrop that would read as a "Close modal" button). Returns the undoing,
 * which leaves alone what was hidden before.
 */
function hideAllBut(frame: HTMLElement): () => void {
  const hidden: HTMLElement[] = [];
  for (let node: HTMLElement | null = frame; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || sibling.getAttribute('aria-hidden') === 'true') continue;
      sibling.inert = true;
      sibling.setAttribute('aria-hidden', 'true');
      hidden.push(sibling);
    }
  }
  return () => {
    for (const el of hidden) {
      el.inert = false;
      el.removeAttribute('aria-hidden');
    }
  };
}

/**
 * A dialog in the browser: the page behind is hidden and inert, focus moves into it when it
 * opens (unless a field there already took it), Tab and Shift+Tab go round its controls only,
 * Escape dismisses it, and on closing the page is back and the focus goes to what had it before. `frame` is the dialog's element once it is mounted
 * (a portal mounts it after the dialog's own first render).
 */
export function useDialogFocus(frame: unknown, visible: boolean, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  // What opened it, taken as it opens: the dialog's frame mounts a render later, and by then a
  // field of its own may have focused itself, which would leave nothing to go back to.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (visible && typeof document !== 'undefined') opener.current = document.activeElement as HTMLElement | null;
  }, [visible]);
  useEffect(() => {
    const root = frame as HTMLElement | null;
    if (!visible || !root || typeof document === 'undefined') return undefined;
    const active = document.activeElement as HTMLElement | null;
    const before = opener.current && !root.contains(opener.current) ? opener.current : active;
    const unhide = hideAllBut(root);
    if (!root.contains(document.activeElement)) (focusables(root)[0] ?? root).focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? items[items.length - 1]
          : items[at - 1]
        : at === -1 || at === items.length - 1
          ? items[0]
          : items[at + 1];
      e.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      unhide();
      if (before && before.isConnected) before.focus();
    };
  }, [frame, visible]);
}

/** In the browser the page behind an open dialog is hidden from screen readers, its message bar with it. */
export const DIALOG_HIDES_PAGE = true;
