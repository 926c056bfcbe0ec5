// The one place an unexpected error goes: the console in development, a crash reporter's sink
// once one is plugged in.
type ErrorSink = (error: unknown, context?: string) => void;

const consoleSink: ErrorSink = (error, context) => {
  console.error(context === undefined ? 'Unexpected error' : `Unexpected error (${context})`, error);
};

let sink: ErrorSink = consoleSink;

export function setErrorSink(next: ErrorSink): void {
  sink = next;
}

export function reportError(error: unknown, context?: string): void {
  sink(error, context);
}
