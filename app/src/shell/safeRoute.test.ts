/*
 * Runs tables of inputs through the checks that stand between outside texts and navigation: in-app
 * routes, http(s) addresses and route parameters. Each table row becomes a test of its own.
 * Refused input must give '', false or an empty record instead of throwing, so callers need no
 * error handling.
 */
import { describe, expect, it } from 'vitest';
import { inAppRoute, isHttpUrl, parseJsonParam, textParam } from './safeRoute';

describe('inAppRoute', () => {
  // The climbing path would name a listed screen once resolved, yet it is refused; blanks around a
  // valid route are not a reason to refuse it.
  it.each([
    ['a route of the screen table with a query', '/pages/user/detail?item=%7B%7D', 'pages/user/detail'],
    ['a tab route', '/pages/relation/index', 'pages/relation/index'],
    ['surrounding blanks', '  /pages/chat/chat?mobile=1 ', 'pages/chat/chat'],
    ['a route not in the table', '/pages/evil/evil', ''],
    ['a route without its leading slash', 'pages/user/detail', ''],
    ['a protocol-relative address', '//evil.example/pages/user/detail', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['an http address', 'https://example.com/pages/user/detail', ''],
    ['a path climbing out', '/pages/../pages/user/detail', ''],
    ['not a text', 42, ''],
  ])('%s', (_name, text, expected) => {
    expect(inAppRoute(text)).toBe(expected);
  });
});

describe('isHttpUrl', () => {
  // The URL parser lowercases the scheme, so capitals pass. A bare path and the empty text make it
  // throw, which counts as false.
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://example.com', false],
    ['data:text/html,<b>x</b>', false],
    ['/pages/chat/chat', false],
    ['', false],
  ])('%s gives %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});

describe('parseJsonParam', () => {
  const record = { mobile: '13800000000', nick_name: '小明 & 朋友' };
  // A lone percent sign is not a valid escape, so the raw object must survive a failed decoding.
  // Valid JSON that is not an object still gives {}.
  it.each([
    ['a percent-encoded object', encodeURIComponent(JSON.stringify(record)), record],
    ['an object written as is', JSON.stringify(record), record],
    ['a raw object holding a percent sign', '{"a":"100%"}', { a: '100%' }],
    ['a broken escape', '%E0%A4%A', {}],
    ['bad JSON', '%7Bbad', {}],
    ['a list', encodeURIComponent('[1,2]'), {}],
    ['null', 'null', {}],
    ['a number', '5', {}],
    ['the empty text', '', {}],
    ['not a text', undefined, {}],
  ])('%s', (_name, value, expected) => {
    expect(parseJsonParam(value)).toEqual(expected);
  });
});

describe('textParam', () => {
  // '100%' makes decodeURIComponent throw, and the text comes back unchanged.
  it.each([
    ['%E5%B0%8F%E6%98%8E', '小明'],
    ['plain', 'plain'],
    ['100%', '100%'],
    [undefined, ''],
  ])('%s gives %s', (value, expected) => {
    expect(textParam(value)).toBe(expected);
  });
});
