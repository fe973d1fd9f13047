// The picture code: four digits drawn into a small PNG with jitter and noise, so the answer is not
// in the reply as text.
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

// 5×7 bitmaps of the digits, one string per row, "#" = ink.
const glyphs: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
};

const WIDTH = 120;
const HEIGHT = 44;

export function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(0, 10));
  return s;
}

/** Draws the text (digits only) and returns the PNG file. */
export function drawCaptcha(text: string): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (y * WIDTH + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) put(x, y, 242, 244, 247);
  // Speckles and two crossing lines to make naive reading harder.
  for (let k = 0; k < 160; k++)
    put(randomInt(WIDTH), randomInt(HEIGHT), 150 + randomInt(80), 150 + randomInt(80), 150 + randomInt(80));
  for (let l = 0; l < 2; l++) {
    let y = randomInt(6, HEIGHT - 6);
    const slope = (randomInt(0, 9) - 4) / 20;
    for (let x = 0; x < WIDTH; x++) {
      y += slope;
      put(x, Math.round(y), 120, 130, 160);
    }
  }
  const scale = 4;
  const step = Math.floor(WIDTH / (text.length + 1));
  [...text].forEach((ch, n) => {
    const glyph = glyphs[ch];
    if (!glyph) return;
    const ox = step * (n + 0.5) - 2 + randomInt(0, 6);
    const oy = 4 + randomInt(0, HEIGHT - 7 * scale - 6);
    const [r, g, b] = [randomInt(0, 90), randomInt(20, 110), randomInt(60, 160)];
    const slant = (randomInt(0, 5) - 2) / 7;
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '#') continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale - 1; dx++) {
            const y = oy + gy * scale + dy;
            put(Math.round(ox + gx * (scale - 1) + dx + (HEIGHT / 2 - y) * slant), y, r, g, b);
          }
      }
    });
  });
  return PNG.sync.write(png);
}
