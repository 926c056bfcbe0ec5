import type { LocationService, PositionReading } from './types';

/** The test's stand-in for the phone's position: each reading takes the next scripted answer. */
export interface FakeLocation extends LocationService {
  /** What the next readings answer, in turn; the last one stays. A promise lets a test hold a fix back. */
  readings: (PositionReading | Promise<PositionReading>)[];
  /** The time-out each reading was given. */
  asked: number[];
}

export function createFakeLocation(log: (entry: string) => void): FakeLocation {
  const fake: FakeLocation = {
    readings: [{ kind: 'unavailable' }],
    asked: [],
    async currentPosition(timeoutMs) {
      log('location.currentPosition');
      fake.asked.push(timeoutMs);
      const next = fake.readings.length > 1 ? fake.readings.shift()! : fake.readings[0]!;
      return next;
    },
  };
  return fake;
}
