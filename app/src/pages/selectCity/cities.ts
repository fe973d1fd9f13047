/**
 * The city list of the place-of-residence picker and what the picker computes from it: the
 * labels of the index strip, the entry under a finger on the strip, the section to highlight
 * while scrolling and the search by name or pinyin.
 */
import raw from './cityData.json';

export interface City {
  /** full name, such as "北京市" */
  city: string;
  /** the name in lower-case toneless pinyin, "u:" for ü */
  spell: string;
  cityId: number;
  /** the centre of the city, degrees (absent where it is not known) */
  lat?: number;
  lng?: number;
}

export interface HotCity {
  /** short name without "市" */
  city: string;
  cityId: number;
}

export interface CityData {
  /** "area", "hot", then the section letters */
  alphabet: string[];
  hotcity: HotCity[];
  /** the section letters in order, each with its cities ordered by `spell` */
  cities: Record<string, City[]>;
}

export const cityData: CityData = raw.data;

/** Height of one entry of the index strip, px. */
export const INDEX_ENTRY_HEIGHT = 18;

/** How far above a section's bottom the highlight moves on to the next one, px. */
const HIGHLIGHT_MARGIN = 20;

export function indexLabel(id: string): string {
  if (id === 'area') return '区县';
  if (id === 'hot') return '热门';
  return id;
}

/**
 * The strip entry at `offsetY` px below the strip's top; none when the finger is above the first
 * entry or below the last one (a slide that leaves the strip chooses nothing).
 */
export function entryAt(
  alphabet: readonly string[],
  offsetY: number,
  entryHeight = INDEX_ENTRY_HEIGHT,
): string | null {
  if (!(offsetY >= 0)) return null;
  const i = Math.floor(offsetY / entryHeight);
  return i < alphabet.length ? alphabet[i] : null;
}

export interface SectionBox {
  id: string;
  /** px from the top of the first section */
  top: number;
  bottom: number;
}

/** The first section the scroll offset falls in, its last 20 px counting as the next one's. */
export function activeSection(boxes: readonly SectionBox[], scrollTop: number): string | null {
  for (const b of boxes) if (b.top <= scrollTop && scrollTop <= b.bottom - HIGHLIGHT_MARGIN) return b.id;
  return null;
}

/** Every city whose `spell` or name contains `text` as written (case-sensitive), in list order. */
export function searchCities(data: CityData, text: string): City[] {
  if (!text) return [];
  const found: City[] = [];
  for (const letter of Object.keys(data.cities)) {
    for (const c of data.cities[letter]) if (c.spell.includes(text) || c.city.includes(text)) found.push(c);
  }
  return found;
}

/** Farther than this from every city, a position is in none of them (at sea, abroad). */
export const NEAREST_CITY_KM = 150;

/** Great-circle distance in km. */
function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The city of the list whose centre is nearest to the position, or null beyond `maxKm`. */
export function nearestCity(
  data: CityData,
  p: { latitude: number; longitude: number },
  maxKm = NEAREST_CITY_KM,
): City | null {
  if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null;
  const here = { lat: p.latitude, lng: p.longitude };
  let best: City | null = null;
  let bestKm = maxKm;
  for (const list of Object.values(data.cities)) {
    for (const c of list) {
      if (c.lat === undefined || c.lng === undefined) continue;
      const km = distanceKm(here, { lat: c.lat, lng: c.lng });
      if (km <= bestKm) {
        best = c;
        bestKm = km;
      }
    }
  }
  return best;
}
