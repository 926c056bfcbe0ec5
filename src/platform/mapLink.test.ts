/*
 * Runs one table of places through both link builders, so the phone's and the browser's links are
 * held to the same signs and rounding. A row holds the name, latitude, longitude, geo link and
 * OpenStreetMap link.
 */
import { geoLink, openStreetMapLink } from './mapLink';

describe('the link that shows a place', () => {
  it.each<[string, number, number, string, string]>([
    [
      'a place north-east',
      46.519962,
      6.633597,
      'geo:46.519962,6.633597?q=46.519962,6.633597',
      'https://www.openstreetmap.org/?mlat=46.519962&mlon=6.633597#map=17/46.519962/6.633597',
    ],
    [
      'south and west: the signs stay',
      -33.8688,
      -151.2093,
      'geo:-33.8688,-151.2093?q=-33.8688,-151.2093',
      'https://www.openstreetmap.org/?mlat=-33.8688&mlon=-151.2093#map=17/-33.8688/-151.2093',
    ],
    [
      // A fix's full precision, and a value String() would write as 1e-7.
      'rounded to six decimals, never in exponent form',
      51.47787823456789,
      0.0000001,
      'geo:51.477878,0?q=51.477878,0',
      'https://www.openstreetmap.org/?mlat=51.477878&mlon=0#map=17/51.477878/0',
    ],
  ])('%s', (_, latitude, longitude, phone, browser) => {
    // In the last row toFixed(6) makes 0.0000001 "0.000000", and Number then String shorten it to
    // "0".
    expect(geoLink(latitude, longitude)).toBe(phone);
    expect(openStreetMapLink(latitude, longitude)).toBe(browser);
  });
});
