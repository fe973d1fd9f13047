/*
 * Checks the bundled city data and the functions that read it. The data checks, the name searches
 * and the position lookups run against the real list, so changed data must still satisfy them.
 * Match order, the index strip and the scroll highlight use small hand-made inputs instead, whose
 * results can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import { activeSection, cityData, entryAt, nearestCity, searchCities, type CityData } from './cities';

/**
 * I, O, U and V have no section, which leaves 22 letters.
 */
const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'.split('');
const all = Object.values(cityData.cities).flat();
/**
 * Finds only names ending in 市; for others it gives undefined.
 */
const full = (short: string) => all.find((c) => c.city === `${short}市`);

describe('the generated city list', () => {
  // Each row passes a function, so the data is read inside its own test. Rows expecting an empty
  // list collect the offenders, so a failure names them.
  it.each<[string, () => unknown, unknown]>([
    ['the strip: area, hot, then the 22 letters', () => cityData.alphabet, ['area', 'hot', ...LETTERS]],
    ['the sections: the 22 letters in order', () => Object.keys(cityData.cities), LETTERS],
    ['no empty section', () => LETTERS.filter((l) => !cityData.cities[l].length), []],
    [
      'each city under the first letter of its spell',
      () => all.filter((c) => !cityData.cities[c.spell[0].toUpperCase()]?.includes(c)).map((c) => c.city),
      [],
    ],
    [
      'spells are lower-case letters, "u:" for ü',
      () => all.filter((c) => !/^([a-z]|u:)+$/.test(c.spell)).map((c) => c.city),
      [],
    ],
    [
      'sections ordered by spell',
      () => LETTERS.filter((l) => cityData.cities[l].some((c, i, a) => i > 0 && a[i - 1].spell > c.spell)),
      [],
    ],
    ['distinct ids', () => new Set(all.map((c) => c.cityId)).size, all.length],
    ['distinct names', () => new Set(all.map((c) => c.city)).size, all.length],
    ['the hot cities', () => cityData.hotcity.map((h) => h.city), ['北京', '上海', '广州', '武汉']],
    [
      'a hot city shares the id of its full entry',
      () => cityData.hotcity.filter((h) => full(h.city)?.cityId !== h.cityId).map((h) => h.city),
      [],
    ],
    [
      'polyphonic place names read as places',
      () => ['长沙', '重庆', '厦门', '蚌埠', '六安', '昌都', '吕梁'].map((n) => full(n)?.spell),
      ['changsha', 'chongqing', 'xiamen', 'bengbu', 'luan', 'changdu', 'lu:liang'],
    ],
    [
      'about four hundred cities, the county-level ones under a province included',
      () => [all.length > 350 && all.length < 450, !!full('仙桃'), !!full('石河子')],
      [true, true, true],
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});

describe('city search', () => {
  it.each([
    ['bei', ['北京市', '北海市']],
    ['BEI', []],
    ['州', ['广州市', '杭州市']],
    ['zzz', []],
    ['', []],
  ])('"%s" finds at least %j', (text, expected) => {
    // Expected names are a minimum, since the real list may match more; an empty expectation means
    // no match at all. "BEI" finds nothing because spells are lower case and the search is
    // case-sensitive.
    const names = searchCities(cityData, text).map((c) => c.city);
    for (const n of expected) expect(names).toContain(n);
    if (!expected.length) expect(names).toEqual([]);
  });

  it('lists matches by letter, then in section order', () => {
    const data: CityData = {
      alphabet: ['area', 'hot', 'B', 'H'],
      hotcity: [],
      cities: {
        B: [
          { city: '北海市', spell: 'beihai', cityId: 2 },
          { city: '北京市', spell: 'beijing', cityId: 1 },
        ],
        H: [{ city: '淮北市', spell: 'huaibei', cityId: 3 }],
      },
    };
    // Ids 2 and 1 keep their order within B, then H follows; "huaibei" shows that a match may sit
    // at the end of a spell.
    expect(searchCities(data, 'bei').map((c) => c.cityId)).toEqual([2, 1, 3]);
  });
});

describe('the index strip', () => {
  const strip = ['area', 'hot', 'A', 'B'];
  it.each([
    [0, 'area'],
    [17.9, 'area'],
    [18, 'hot'],
    [71, 'B'],
    [72, null],
    [-1, null],
    [Number.NaN, null],
  ])('a finger %d px below the top is on %s', (y, id) => {
    // With 18 px per entry, 17.9 still floors to entry 0 and 71 to entry 3, while 72 gives index
    // 4, past the end of the strip.
    expect(entryAt(strip, y)).toBe(id);
  });

  it.each([
    [0, 'area'],
    [80, 'area'],
    [81, null],
    [100, 'hot'],
    [250, 'A'],
    [1000, null],
  ])('at scroll offset %d the highlight is on %s', (top, id) => {
    const boxes = [
      { id: 'area', top: 0, bottom: 100 },
      { id: 'hot', top: 100, bottom: 200 },
      { id: 'A', top: 200, bottom: 600 },
    ];
    // A box matches until 20 px before its bottom: "area" ends at 80, so 81 matches nothing until
    // "hot" starts at 100.
    expect(activeSection(boxes, top)).toBe(id);
  });
});

describe('the city of a position', () => {
  it.each([
    ['the Bund', 31.2304, 121.4737, '上海市'],
    ['Tiananmen', 39.9087, 116.3975, '北京市'],
    ['Guangzhou tower', 23.1066, 113.3245, '广州市'],
    ['central Chongqing, far from the middle of its municipality', 29.563, 106.5516, '重庆市'],
    ['Xiangyang, listed under an older name on the maps', 32.009, 112.122, '襄阳市'],
    ['Lhasa', 29.65, 91.1, '拉萨市'],
    ['Victoria Harbour', 22.29, 114.17, '香港特别行政区'],
  ])('%s is in %s', (_name, latitude, longitude, city) => {
    expect(nearestCity(cityData, { latitude, longitude })?.city).toBe(city);
  });

  it.each([
    ['the open Pacific', 20, 140],
    ['Paris', 48.86, 2.35],
    ['a position that cannot be read', Number.NaN, 121],
  ])('%s is in no city', (_name, latitude, longitude) => {
    // The first two lie more than 150 km from every listed centre; the NaN latitude is turned down
    // before any distance is computed.
    expect(nearestCity(cityData, { latitude, longitude })).toBeNull();
  });

  it('locates nearly every city, each inside the country', () => {
    const placed = all.filter((c) => c.lat !== undefined && c.lng !== undefined);
    // Coordinates are optional, so this minimum keeps the bounds check below from passing on an
    // empty list.
    expect(placed.length).toBeGreaterThan(350);
    // The ranges for latitude and longitude do not overlap, so a swapped pair is caught too.
    const outside = placed.filter((c) => !(c.lat! > 3 && c.lat! < 54 && c.lng! > 73 && c.lng! < 136));
    expect(outside.map((c) => c.city)).toEqual([]);
  });
});
