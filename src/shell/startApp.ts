/** Starts the app at once: the push and notification libraries want their handlers at the bundle's entry. */
export function startApp(start: () => void): void {
  start();
}
