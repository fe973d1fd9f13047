/*
 * Pins the exact text that request data turns into, first as a form-encoded query and then as the
 * key by which the client spots a duplicate request. The tables pair an input with its literal
 * output, and nothing is sent. The key is built from the encoder's output, so a change to the
 * encoder also changes which requests count as identical.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, requestKey } from './request';

describe('formEncode', () => {
  it.each([
    ['an empty object', {}, ''],
    ['a number', { page: 1 }, 'page=1'],
    ['an empty value', { search_by_phone: '' }, 'search_by_phone='],
    ['insertion order', { b: 1, a: 2 }, 'b=1&a=2'],
    ['blank and Chinese', { q: 'a b', name: '中' }, 'q=a%20b&name=%E4%B8%AD'],
    ['RFC 3986 reserved marks', { s: "-._~!*'()" }, 's=-._~%21%2A%27%28%29'],
    ['separators in values', { s: 'a&b=c?d/e#f+g%' }, 's=a%26b%3Dc%3Fd%2Fe%23f%2Bg%25'],
    ['a nested object, brackets encoded', { a: { b: 1 } }, 'a%5Bb%5D=1'],
    ['a list, brackets encoded', { l: ['x', 'y'] }, 'l%5B0%5D=x&l%5B1%5D=y'],
    ['a list of objects', { eqid: [{ mac: 'AA' }] }, 'eqid%5B0%5D%5Bmac%5D=AA'],
    ['an absent value left out', { u: undefined, k: 'v' }, 'k=v'],
    ['booleans', { t: true, f: false }, 't=true&f=false'],
    ['null as an empty value', { n: null, k: 'v' }, 'n=&k=v'],
    ['empty lists and objects give nothing', { l: [], o: {}, k: 'v' }, 'k=v'],
    ['a date as its ISO text', { at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }, 'at=2026-01-02T03%3A04%3A05.000Z'],
    ['a picture of four bytes (surrogate pair)', { e: '😀' }, 'e=%F0%9F%98%80'],
    ['a broken surrogate does not throw', { e: 'a\uD83D' }, 'e=a%EF%BF%BD'],
  ])('%s', (_name, value, expected) => {
    expect(formEncode(value)).toBe(expected);
  });

  it('gives the empty text for absent data', () => {
    expect(formEncode(undefined)).toBe('');
  });
});

describe('requestKey', () => {
  // Params and data keep their places when empty, so the last case still ends in both separators,
  // `&&`.
  it.each([
    ['a GET carries its query in the url and again as data', ['GET', '/auth/wild?page=1', undefined, { page: 1 }], 'get&/auth/wild?page=1&&page=1'],
    ['a POST without params', ['Post', '/applogin', undefined, { mobile: '13800000000', password: 'x' }], 'post&/applogin&&mobile=13800000000&password=x'],
    ['params are serialised in the third place', ['put', '/auth/x', { a: 1 }, {}], 'put&/auth/x&a=1&'],
    ['an empty request', ['DELETE', '/auth/contacts/1', undefined, {}], 'delete&/auth/contacts/1&&'],
  ] as const)('%s', (_name, [method, url, params, data], expected) => {
    expect(requestKey(method, url, params, data)).toBe(expected);
  });

  // If the key ignored the data, sending message b would cancel message a while it is still in
  // flight.
  it('tells apart two posts to one path with different data', () => {
    expect(requestKey('post', '/auth/chatwild', undefined, { msg: 'a' })).not.toBe(requestKey('post', '/auth/chatwild', undefined, { msg: 'b' }));
  });
});
