/**
 * Starts the app over after a fault. Android has no page to load again without a native
 * module for it: false, and the error boundary draws its screens afresh instead.
 */
export function reloadApp(): boolean {
  return false;
}
