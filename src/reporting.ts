// One way out for errors nobody expected: a programming fault, an answer the code could not
// handle. Expected failures (a refusal, a time-out, no connection) are shown to the rider and
// never come here. A crash reporter plugs in with setErrorSink; until one does, the console
// shows the fault (the development overlay, logcat in a release build).

export type ErrorSink = (error: unknown, context?: string) => void;

function consoleSink(error: unknown, context?: string): void {
  if (context) console.error(`[${context}]`, error);
  else console.error(error);
}

let sink: ErrorSink = consoleSink;

/** Sends an unexpected error to the installed sink. Never throws, even if the sink does. */
export function reportError(error: unknown, context?: string): void {
  try {
    sink(error, context);
  } catch (sinkFailure) {
    // A broken reporter must not turn one fault into two; the console still shows both.
    consoleSink(error, context);
    consoleSink(sinkFailure, 'error sink');
  }
}

/** Replaces where reported errors go (a crash reporter in release builds, a list in tests). */
export function setErrorSink(next: ErrorSink): void {
  sink = next;
}

/** Back to the console, for tests that installed their own sink. */
export function resetErrorSink(): void {
  sink = consoleSink;
}
