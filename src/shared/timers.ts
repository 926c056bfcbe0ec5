// Timers are injected into view-models so screen logic can run under fake clocks.

export interface PeriodicTimer {
  cancel(): void;
}

export interface Timers {
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
}

export const realTimers: Timers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};
