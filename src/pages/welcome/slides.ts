// The welcome slides' pictures, made by scripts/draw-assets.mjs (keep SLIDE_WIDTHS there in step).

/** Widths of each slide's AVIF and WebP pictures; 1440 covers a 3x phone. */
const WIDTHS = [480, 960, 1440];

/** The picture of slide n (1-4) in one format, as a srcset. */
export function slideSrcset(n: number, ext: 'avif' | 'webp'): string {
  return WIDTHS.map((w) => `assets/img/welcome/slide${n}-${w}.${ext} ${w}w`).join(', ');
}

/**
 * The width a slide picture is shown at: it covers the screen, so on a phone (taller than the
 * 750 x 1334 pictures) its height decides. The preload in src/index.html repeats it.
 */
export const SLIDE_SIZES = '(min-aspect-ratio: 750/1334) 100vw, 56.23vh';

/** The plain picture of slide n, for browsers that take neither AVIF nor WebP. */
export const slidePng = (n: number) => `assets/img/welcome/slide${n}.png`;

/** The words drawn on each slide (scripts/draw-assets.mjs), for a screen reader. */
export const SLIDE_WORDS = [
  '全程电子化：企业开办 足不出户 一网通办',
  '实名认证：人脸识别 领取移动数字证书',
  '手机签章：刷脸签名 安全便捷 具有法律效力',
  '电子执照：营业执照 随时查看 进度实时掌握',
];
