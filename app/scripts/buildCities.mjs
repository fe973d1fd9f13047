// Writes the city picker's data module (src/pages/selectCity/cityData.json) from the
// administrative divisions of @vant/area-data, with pinyin from pinyin-pro and each city's
// centre from the maps of china-geojson (the centre point of its division).
//
//   node app/scripts/buildCities.mjs
//
// A city is a prefecture-level division (city, prefecture, league, region), a municipality, a
// county-level division that its province administers directly (仙桃市, 石河子市, …), or one of
// Hong Kong and Macau as a whole. `cityId` is the division's national code. `lat` and `lng`
// (degrees, to 0.01°, about a kilometre) locate it; a city the maps do not have goes without,
// and the nearest-city lookup passes it over.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';
import { customPinyin, pinyin } from 'pinyin-pro';

const out = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/pages/selectCity/cityData.json',
);

// Pinyin never starts with these, so the index leaves them out.
export const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'.split('');
const HOT = ['北京市', '上海市', '广州市', '武汉市'];
// Hong Kong and Macau are listed by their districts in the source; a user lives "in Hong Kong".
const WHOLE_REGIONS = ['810000', '820000'];
// Groups of county-level divisions under their province, not cities themselves. Chongqing's
// counties ("县") belong to 重庆市, which is listed already.
const GROUPS = /^(省直辖县|自治区直辖县级行政区划|省直辖县级行政区划)$/;
const SKIP = new Set(['500200']);

// Readings the converter's dictionary gets wrong for these place names.
customPinyin({ 昌都: 'chāng dū' });

function spell(name) {
  const base = name.replace(/(特别行政区|市)$/, '');
  return pinyin(base, { toneType: 'none', type: 'array' }).join('').toLowerCase().replace(/ü/g, 'u:');
}

const divisions = [];
for (const [code, name] of Object.entries(areaList.city_list)) {
  if (SKIP.has(code) || WHOLE_REGIONS.some((r) => code.slice(0, 2) === r.slice(0, 2))) continue;
  if (GROUPS.test(name)) {
    for (const [c, n] of Object.entries(areaList.county_list))
      if (c.slice(0, 4) === code.slice(0, 4)) divisions.push([c, n]);
  } else divisions.push([code, name]);
}
for (const code of WHOLE_REGIONS) divisions.push([code, areaList.province_list[code]]);

// Centre points of the maps: divisions by code (6 digits for a county-level city) and by
// province and name, and the provinces with Hong Kong and Macau (whose point is the capital).
const maps = path.join(path.dirname(createRequire(import.meta.url).resolve('china-geojson/package.json')), 'src/geojson');
const byCode = new Map();
const byStem = new Map();
const byProvince = new Map();
// The maps are older than some divisions: 毕节地区 is 毕节市 now, under another code.
const stem = (name) => name.replace(/(特别行政区|自治州|地区|市|盟|县)$/, '');
for (const file of readdirSync(maps)) {
  const { features } = JSON.parse(readFileSync(path.join(maps, file), 'utf8'));
  for (const { id, properties: p } of features) {
    const point = p.cp ?? (p.longitude !== undefined ? [p.longitude, p.latitude] : null);
    if (!point) continue;
    if (file === 'china.json') byProvince.set(String(p.id ?? id), point);
    else {
      byCode.set(String(id), point);
      byStem.set(`${String(id).slice(0, 2)}:${stem(p.name)}`, point);
    }
  }
}
// A municipality is located by its central district: the point of the whole would put 重庆市
// a hundred kilometres from its city.
const MUNICIPALITY_SEATS = { 11: '110101', 12: '120101', 31: '310101', 50: '500103' };
const round = (x) => Math.round(x * 100) / 100;

function centre(code, name) {
  const province = code.slice(0, 2);
  const point =
    (province in MUNICIPALITY_SEATS ? byCode.get(MUNICIPALITY_SEATS[province]) : undefined) ??
    (WHOLE_REGIONS.includes(code) ? byProvince.get(province) : undefined) ??
    byCode.get(code) ??
    // By name within the province: codes of the maps and of the divisions differ where a
    // division was renamed or renumbered since.
    byStem.get(`${province}:${stem(name)}`) ??
    // A prefecture renamed under its old code (襄樊市 is 襄阳市).
    (code.endsWith('00') ? byCode.get(code.slice(0, 4)) : undefined);
  return point ? { lat: round(point[1]), lng: round(point[0]) } : {};
}

const cities = Object.fromEntries(LETTERS.map((l) => [l, []]));
const unplaced = [];
for (const [code, city] of divisions) {
  const s = spell(city);
  const letter = s[0].toUpperCase();
  if (!cities[letter]) throw new Error(`${city}: no index letter for "${s}"`);
  const where = centre(code, city);
  if (where.lat === undefined) unplaced.push(city);
  cities[letter].push({ city, spell: s, cityId: Number(code), ...where });
}
for (const l of LETTERS) {
  if (!cities[l].length) throw new Error(`no city under ${l}`);
  cities[l].sort((a, b) => (a.spell < b.spell ? -1 : a.spell > b.spell ? 1 : a.cityId - b.cityId));
}
const all = Object.values(cities).flat();
const hotcity = HOT.map((full) => {
  const found = all.find((c) => c.city === full);
  if (!found) throw new Error(`hot city ${full} is missing`);
  return { city: full.replace(/市$/, ''), cityId: found.cityId };
});

const data = { alphabet: ['area', 'hot', ...LETTERS], hotcity, cities };
writeFileSync(out, JSON.stringify({ data }) + '\n');
console.log(`wrote ${all.length} cities to ${path.relative(process.cwd(), out)}`);
console.log(`${unplaced.length} without a centre on the maps: ${unplaced.join(' ')}`);
