/*
 * Checks which picture addresses get copies by width and how a frame's width becomes a `sizes`
 * text. One stored address runs through both address functions, then a table of near misses must
 * yield no srcset and come back character for character.
 */
import { describe, expect, it } from 'vitest';
import { frameSizes, pictureOfWidth, pictureSrcset } from './pictureSizes';

const STORED = 'http://127.0.0.1:8080/group1/0123456789abcdef0123456789abcdef.jpg';

describe('pictures in the size of their frame', () => {
  it('offers the copies of a stored picture by width', () => {
    expect(pictureSrcset(STORED)).toBe(
      [160, 320, 480, 800, 1280].map((w) => `${STORED}?w=${w} ${w}w`).join(', '),
    );
    expect(pictureOfWidth(STORED, 320)).toBe(`${STORED}?w=320`);
  });

  // Most rows break one condition of the stored-picture check: the scheme, the path, the extension
  // or the absence of a query.
  it.each([
    ['no picture', ''],
    ['the default avatar', 'data:image/svg+xml;utf8,<svg/>'],
    ['a file of the client', 'http://127.0.0.1:8080/assets/cover-Bx1.svg'],
    ['a picture kind the service makes no copies of', 'http://h/group1/0123456789abcdef0123456789abcdef.bmp'],
    ['a video', 'http://h/group1/0123456789abcdef0123456789abcdef.mp4'],
    ['an address that already asks for something', `${STORED}?w=160`],
    ['another path', 'http://h/other/0123456789abcdef0123456789abcdef.jpg'],
    ['not an address', 'group1/0123456789abcdef0123456789abcdef.jpg'],
  ])('leaves %s alone', (_label, src) => {
    expect(pictureSrcset(src)).toBeUndefined();
    expect(pictureOfWidth(src, 160)).toBe(src);
  });

  it('says how wide a frame is on a phone and in the fixed column of a wide screen', () => {
    expect(frameSizes(750)).toBe('(min-width: 961px) 375px, 100vw');
    // 175 / 7.5 is 23.333, kept to two decimals.
    expect(frameSizes(175)).toBe('(min-width: 961px) 87.5px, 23.33vw');
  });
});
