// The one place an unexpected error goes (a bug, never a refusal, a time-out or a lost
// connection): the console in development, a crash reporter's sink once one is plugged in.
type ErrorSink = (error: unknown, context?: string) => void;

const consoleSink: ErrorSink = (error, context) => {
  console.error(context ? `Unexpected error (${context}):` : 'Unexpected error:', error);
};

let sink: ErrorSink = consoleSink;

export function setErrorSink(next: ErrorSink): void {
  sink = next;
}

export function reportError(error: unknown, context?: string): void {
  sink(error, context);
}
