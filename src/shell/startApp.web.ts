// The page evaluates the whole script in one task. The app's start (its libraries' set-up and
// its first render) goes in a task of its own after it, so the page is never blocked for both
// at once; the pre-rendered first screen is up meanwhile.
export function startApp(start: () => void): void {
  setTimeout(start, 0);
}
