import { Linking } from 'react-native';

import type { Maps } from './types';
import { geoLink } from './mapLink';

// On the phone a "geo:" link, which Android hands to whichever maps app the rider uses.
export function createMaps(): Maps {
  return {
    linkTo: geoLink,
    async open(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        // No maps app on the phone takes the link.
        return false;
      }
    },
  };
}
