/**
 * Positions in words for the whole app: the nearest city of the city picker's list. The list is
 * loaded when a position is first described, so screens that never locate never load it.
 * Coordinates themselves are never the description.
 */
import type { Geocoder } from '@/platform/location';

export const cityGeocoder: Geocoder = async (p) => {
  const { cityData, nearestCity } = await import('@/pages/selectCity/cities');
  const city = nearestCity(cityData, p);
  return city ? { address: city.city, city: city.city } : { address: '' };
};
