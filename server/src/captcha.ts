// The picture code: four digits drawn into a small PNG, rotated, bent and crossed by noise in the
// digits' own colours, so the answer is neither in the reply as text nor a colour filter away.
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
/** Pixels per bitmap cell across and down: a digit is 5 × 7 cells. */
const CELL_X = 3.6;
const CELL_Y = 4.4;
const BACKGROUND = [242, 244, 247] as const;
/** Dark, clearly different inks; each picture uses three of them for digits and noise alike. */
const INKS: readonly (readonly [number, number, number])[] = [
  [38, 70, 140],
  [150, 40, 60],
  [30, 110, 70],
  [110, 60, 150],
  [160, 90, 20],
  [40, 40, 40],
];

export function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(0, 10));
  return s;
}

const uniform = (min: number, max: number) => min + (randomInt(0, 1_000_001) / 1_000_000) * (max - min);

/** A picture code: the image, and which of its pixels belong to a digit (for checking it). */
export interface CaptchaImage {
  png: PNG;
  /** 1 where a digit was drawn, by pixel (row by row). */
  digit: Uint8Array;
}

/**
 * Draws the text (digits only). The digits are rotated a little, the whole picture is bent by two
 * waves, and the noise (curved strokes and specks) uses the digits' own inks, so no colour
 * threshold separates digits from noise; the noise strokes are thinner than the digits', which
 * keeps them easy to tell apart for a person.
 */
export function captchaImage(text: string): CaptchaImage {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const digit = new Uint8Array(WIDTH * HEIGHT);
  const put = (x: number, y: number, ink: readonly number[]) => {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (y * WIDTH + x) * 4;
    png.data[i] = ink[0];
    png.data[i + 1] = ink[1];
    png.data[i + 2] = ink[2];
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) put(x, y, BACKGROUND);

  const inks = [...INKS];
  for (let i = inks.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [inks[i], inks[j]] = [inks[j], inks[i]];
  }
  const palette = inks.slice(0, 3);
  // A margin keeps rotated and bent digits whole at both ends.
  const margin = 9;
  const step = (WIDTH - 2 * margin) / text.length;
  const placed = [...text].map((ch, n) => {
    const angle = (uniform(-12, 12) * Math.PI) / 180;
    return {
      glyph: glyphs[ch],
      cx: margin + step * (n + 0.5) + uniform(-1.5, 1.5),
      cy: HEIGHT / 2 + uniform(-3, 3),
      cos: Math.cos(angle),
      sin: Math.sin(angle),
      ink: palette[n % palette.length],
    };
  });
  // Two waves bend every line of the picture, digits and noise alike.
  const wave = {
    ax: uniform(1, 2),
    fx: uniform(0.12, 0.2),
    px: uniform(0, 6.3),
    ay: uniform(1, 2),
    fy: uniform(0.05, 0.09),
    py: uniform(0, 6.3),
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const u = x + wave.ax * Math.sin(y * wave.fx + wave.px);
      const v = y + wave.ay * Math.sin(x * wave.fy + wave.py);
      for (const g of placed) {
        if (!g.glyph) continue;
        const dx = u - g.cx;
        const dy = v - g.cy;
        const col = Math.floor((dx * g.cos + dy * g.sin) / CELL_X + 2.5);
        const row = Math.floor((-dx * g.sin + dy * g.cos) / CELL_Y + 3.5);
        if (row < 0 || row > 6 || col < 0 || col > 4 || g.glyph[row][col] !== '#') continue;
        put(x, y, g.ink);
        digit[y * WIDTH + x] = 1;
      }
    }
  }

  // Noise in the same inks: curved strokes across the digits, and specks.
  for (let k = 0; k < 3; k++) {
    const ink = palette[k];
    const y0 = uniform(8, HEIGHT - 8);
    const amp = uniform(3, 8);
    const freq = uniform(0.03, 0.08);
    const phase = uniform(0, 6.3);
    const slope = uniform(-0.12, 0.12);
    for (let x = 0; x < WIDTH; x++) {
      const y = Math.round(y0 + amp * Math.sin(x * freq + phase) + slope * (x - WIDTH / 2));
      put(x, y, ink);
      if (k === 0) put(x, y + 1, ink);
    }
  }
  for (let k = 0; k < 60; k++) {
    const x = randomInt(0, WIDTH);
    const y = randomInt(0, HEIGHT);
    const ink = palette[k % palette.length];
    put(x, y, ink);
    if (k % 3 === 0) put(x + 1, y, ink);
  }
  for (let i = 0; i < digit.length; i++) {
    const o = i * 4;
    // A noise pixel painted over a digit no longer shows it.
    if (digit[i] && png.data[o] === BACKGROUND[0] && png.data[o + 1] === BACKGROUND[1]) digit[i] = 0;
  }
  return { png, digit };
}

/** Draws the text (digits only) and returns the PNG file. */
export function drawCaptcha(text: string): Buffer {
  return PNG.sync.write(captchaImage(text).png);
}
