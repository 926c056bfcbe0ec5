/** Starts the app over after a fault: the page is loaded again. */
export function reloadApp(): boolean {
  window.location.reload();
  return true;
}
