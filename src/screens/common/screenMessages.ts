import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';

/** One message of the screen's bar, as a screen reader should hear it. */
export interface ScreenMessage {
  text: string;
  /** New for each message raised, the same text again included. */
  key: number;
  /** Said at once (assertive), not when the reader is next idle. */
  error: boolean;
}

/**
 * The message the screen's bar shows now, for whatever else must say it: an open dialog, whose
 * page behind (the bar's own live regions with it) is hidden from assistive technology.
 */
export class ScreenMessages {
  private message: ScreenMessage | null = null;
  private readonly listeners = new Set<() => void>();

  readonly current = (): ScreenMessage | null => this.message;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(message: ScreenMessage | null): void {
    if (message?.key === this.message?.key && message?.text === this.message?.text) return;
    this.message = message;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Given by the screen's root; none outside a screen (a dialog alone in a view test). */
export const ScreenMessagesContext = createContext<ScreenMessages | null>(null);

const nothing = () => null;
const noSubscription = () => () => undefined;

/**
 * The screen's message raised while `open` (since it last became true), or null: one shown
 * before the dialog opened was said then already.
 */
export function useMessageSinceOpened(open: boolean): ScreenMessage | null {
  const messages = useContext(ScreenMessagesContext);
  const message = useSyncExternalStore(
    messages?.subscribe ?? noSubscription,
    messages?.current ?? nothing,
    messages?.current ?? nothing,
  );
  // The key showing when it opened, set while rendering the opening so no frame shows an old one.
  const [openedOver, setOpenedOver] = useState<{ open: boolean; key: number | null }>({
    open,
    key: message?.key ?? null,
  });
  if (openedOver.open !== open) setOpenedOver({ open, key: message?.key ?? null });
  const since = openedOver.open === open ? openedOver.key : (message?.key ?? null);
  return open && message !== null && message.key !== since ? message : null;
}

/** The store a screen's root hands down, made once for the screen. */
export function useScreenMessagesStore(): ScreenMessages {
  const [store] = useState(() => new ScreenMessages());
  return store;
}

/** Tells the screen's store what its bar shows now. */
export function useTellScreenMessage(): (message: ScreenMessage | null) => void {
  const messages = useContext(ScreenMessagesContext);
  return useCallback((message: ScreenMessage | null) => messages?.show(message), [messages]);
}
