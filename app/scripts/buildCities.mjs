// Writes the city picker's data module (src/pages/selectCity/cityData.json) from the
// administrative divisions of @vant/area-data, with pinyin from pinyin-pro.
//
//   node app/scripts/buildCities.mjs
//
// A city is a prefecture-level division (city, prefecture, league, region), a municipality, a
// county-level division that its province administers directly (仙桃市, 石河子市, …), or one of
// Hong Kong and Macau as a whole. `cityId` is the division's national code.
import { writeFileSync } from 'node:fs';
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

const cities = Object.fromEntries(LETTERS.map((l) => [l, []]));
for (const [code, city] of divisions) {
  const s = spell(city);
  const letter = s[0].toUpperCase();
  if (!cities[letter]) throw new Error(`${city}: no index letter for "${s}"`);
  cities[letter].push({ city, spell: s, cityId: Number(code) });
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
