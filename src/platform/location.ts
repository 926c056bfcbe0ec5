import * as Location from 'expo-location';

import type { LocationService, PositionReading } from './types';

// Foreground only: the permission is asked when the rider chooses to share, never at start and
// never for the background.
export function createLocation(): LocationService {
  return {
    async currentPosition(timeoutMs) {
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        if (permission.status !== Location.PermissionStatus.GRANTED) return { kind: 'denied' };
        const fix = await withTimeout(
          Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
          timeoutMs,
        );
        if (!fix) return { kind: 'unavailable' };
        return {
          kind: 'fix',
          position: {
            latitude: fix.coords.latitude,
            longitude: fix.coords.longitude,
            accuracyM: Math.max(0, fix.coords.accuracy ?? 0),
            takenAt: fix.timestamp,
          },
        };
      } catch {
        // Location services off, or the provider failed: the answer goes without a position.
        return { kind: 'unavailable' } satisfies PositionReading;
      }
    },
  };
}

/** The value, or null when it has not come within `ms` (the reading itself is left to finish). */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
