/**
 * Location: the browser's geolocation; reverse geocoding and the place chooser go through a
 * geocoder the app sets (`setGeocoder`). Without one a position has no description: coordinates
 * are never offered as a place, since whatever the user confirms may be published.
 */
import { ref } from 'vue';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export type Geocoder = (p: { latitude: number; longitude: number }) => Promise<{ address: string; city?: string }>;

let geocoder: Geocoder = async () => ({ address: '' });

export function setGeocoder(g: Geocoder): void {
  geocoder = g;
}

type Locator = () => Promise<Position>;

const webLocator: Locator = () =>
  new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(new Error('getLocation:fail no geolocation'));
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy }),
      (err) => reject(new Error(`getLocation:fail ${err.message}`)),
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
    );
  });

let locator: Locator = webLocator;

export function setLocator(l: Locator): void {
  locator = l;
}

export async function getLocation(o: { geocode?: boolean } = {}): Promise<Position & { address?: string }> {
  const pos = await locator();
  if (!o.geocode) return pos;
  const { address } = await geocoder(pos);
  return { ...pos, address };
}

export function reverseGeocode(p: { latitude: number; longitude: number }): Promise<{ address: string; city?: string }> {
  return geocoder(p);
}

/**
 * Lets the user name a place: a dialog with a text field, filled with the current position's
 * description when it can be had. Rejects when the user cancels or leaves the field empty.
 */
export function chooseLocation(): Promise<Place> {
  let pos: Position = { latitude: 0, longitude: 0, accuracy: 0 };
  const text = ref('');
  let typed = false;
  // The dialog opens at once; the position's description fills the field when it arrives,
  // unless the user has started typing.
  locator()
    .then(async (p) => {
      pos = p;
      const { address } = await geocoder(p);
      if (!typed) text.value = address;
    })
    .catch(() => undefined);
  // The dialog's kit loads with it, on the first use.
  return import('./placeDialog').then(({ askPlace }) =>
    askPlace(text, () => (typed = true)).then((name) => {
      if (!name) throw new Error('chooseLocation:fail cancel');
      return { name, address: name, latitude: pos.latitude, longitude: pos.longitude };
    }),
  );
}
