import type { Maps } from './types';
import { openStreetMapLink } from './mapLink';

// A browser has no maps app to hand a "geo:" link to: the place opens on OpenStreetMap's page.
export function createMaps(): Maps {
  return {
    linkTo: openStreetMapLink,
    async open(url) {
      if (typeof window === 'undefined') return false;
      // A tab of its own, which cannot reach back into the app's page.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
