// Times are kept as milliseconds since the epoch and answered as ISO 8601 texts in UTC.

export const isoTime = (ms: number): string => new Date(ms).toISOString();

export const iso = (ms: number | null): string | null => (ms === null ? null : isoTime(ms));
