// The links that show a place: Android hands a "geo:" link to the rider's maps app; a browser
// opens OpenStreetMap's page at the place, pinned.

/** A coordinate as a link carries it: at most six decimals (about 10 cm), never in exponent form. */
function coordinate(degrees: number): string {
  return String(Number(degrees.toFixed(6)));
}

export function geoLink(latitude: number, longitude: number): string {
  const at = `${coordinate(latitude)},${coordinate(longitude)}`;
  return `geo:${at}?q=${at}`;
}

export function openStreetMapLink(latitude: number, longitude: number): string {
  const [lat, lon] = [coordinate(latitude), coordinate(longitude)];
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}
