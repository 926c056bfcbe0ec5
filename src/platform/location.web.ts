/*
 * Turns the browser's callback-style position request into a promise whose outcome is a value: a
 * fix, a refusal, or no position. A missing API, a timeout and a throw come out as 'unavailable',
 * so callers switch on kind instead of catching errors.
 */
import type { LocationService, PositionReading } from './types';

// The browser's geolocation: it asks for the permission itself on the first reading.
export function createLocation(): LocationService {
  return {
    currentPosition(timeoutMs) {
      const geolocation = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
      if (!geolocation) return Promise.resolve({ kind: 'unavailable' });
      return new Promise<PositionReading>((resolve) => {
        try {
          // A cached position up to 30 seconds old may answer, so takenAt can lie before the call.
          geolocation.getCurrentPosition(
            (fix) =>
              resolve({
                kind: 'fix',
                position: {
                  latitude: fix.coords.latitude,
                  longitude: fix.coords.longitude,
                  accuracyM: Math.max(0, fix.coords.accuracy),
                  takenAt: fix.timestamp,
                },
              }),
            (error) => resolve(error.code === error.PERMISSION_DENIED ? { kind: 'denied' } : { kind: 'unavailable' }),
            { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 30_000 },
          );
        } catch {
          resolve({ kind: 'unavailable' });
        }
      });
    },
  };
}
