import { createExternalApps } from './externalApps';
import type { Maps } from './types';
import { geoLink } from './mapLink';

// On the phone a "geo:" link, which Android hands to whichever maps app the rider uses, as any
// other link to another app (false when none on the phone takes it).
export function createMaps(): Maps {
  return { linkTo: geoLink, open: createExternalApps().open };
}
