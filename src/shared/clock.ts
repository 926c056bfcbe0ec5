const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A moment as the rider's clock shows it: "12:04", local time. */
export function clockTime(at: Date | number): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}
