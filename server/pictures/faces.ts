import { PNG } from 'pngjs';

/**
 * The two stand-in face pictures of the signing simulator, drawn in code so that they can be
 * made again. "self" has dark hair over a light lower face; "other" is light on top with a dark
 * beard and collar, so their average hashes are far apart.
 */
export type FaceKind = 'self' | 'other';

const SIZE = 96;
type RGB = [number, number, number];

function canvas(bg: RGB) {
  const png = new PNG({ width: SIZE, height: SIZE });
  const set = (x: number, y: number, c: RGB) => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    const i = (y * SIZE + x) * 4;
    png.data[i] = c[0];
    png.data[i + 1] = c[1];
    png.data[i + 2] = c[2];
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) set(x, y, bg);
  const ellipse = (cx: number, cy: number, rx: number, ry: number, c: RGB, keep: (x: number, y: number) => boolean = () => true) => {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 && keep(x, y)) set(x, y, c);
  };
  const rect = (x0: number, y0: number, x1: number, y1: number, c: RGB) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) set(x, y, c);
  };
  return { png, ellipse, rect };
}

const SKIN: RGB = [236, 200, 170];
const DARK: RGB = [40, 30, 28];
const EYE: RGB = [30, 30, 40];
const MOUTH: RGB = [170, 60, 60];

export function drawFace(kind: FaceKind): Buffer {
  if (kind === 'self') {
    const { png, ellipse, rect } = canvas([235, 240, 248]);
    rect(0, 78, SIZE, SIZE, [90, 120, 170]); // light blue shirt
    ellipse(48, 50, 30, 36, SKIN);
    ellipse(48, 26, 40, 26, DARK, (_x, y) => y < 34); // hair covering the upper third
    rect(8, 0, 88, 20, DARK);
    ellipse(37, 46, 4, 3, EYE);
    ellipse(59, 46, 4, 3, EYE);
    ellipse(48, 68, 9, 3, MOUTH);
    return PNG.sync.write(png);
  }
  const { png, ellipse, rect } = canvas([250, 250, 245]);
  ellipse(48, 40, 26, 30, SKIN);
  ellipse(48, 70, 34, 26, DARK, (_x, y) => y > 52); // beard
  rect(0, 74, SIZE, SIZE, DARK); // dark collar
  rect(0, 60, 14, SIZE, DARK);
  rect(82, 60, SIZE, SIZE, DARK);
  ellipse(38, 36, 3, 3, EYE);
  ellipse(58, 36, 3, 3, EYE);
  return PNG.sync.write(png);
}
