/**
 * Smaller copies of the packaged pictures, so the window decodes a picture at about the size it
 * shows it rather than at file size (a decoded picture costs 4 bytes a pixel for as long as it is
 * shown). `scripts/make-art.ts` writes the copies from this table; the window offers them through
 * `srcset` and lets the browser pick by the shown size and the screen's pixel density.
 */

/** Width of each packaged picture and the smaller widths written beside it. */
export const PICTURE_SIZES: Readonly<Record<string, { readonly width: number; readonly smaller: readonly number[] }>> = {
  // 1440: the 1280 px window's slide (106 % of the window, cover) is about 1400 px wide
  'assets/bg/1.jpg': { width: 1920, smaller: [1440] },
  'assets/bg/2.jpg': { width: 1920, smaller: [1440] },
  'assets/bg/3.jpg': { width: 1920, smaller: [1440] },
  // 540: the hero in the 1280 px window is about 480 px wide; 720 in a window maximised on a full-HD screen
  ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`assets/hero/${n}.webp`, { width: 900, smaller: [540, 720] }])),
  // the home screen's news thumbnails are 112 px wide: 240 stays sharp at twice the pixel density
  ...Object.fromEntries([1, 2, 3].map((n) => [`assets/news/${n}.png`, { width: 960, smaller: [240] }])),
};

/** Where the copy of `src` that is `width` pixels wide lives. */
export function sizedPath(src: string, width: number): string {
  return src.replace(/(\.\w+)$/, `-${width}w$1`);
}

/** The `srcset` offering every width of `src`, or undefined for a picture without copies. */
export function srcsetOf(src: string): string | undefined {
  const sizes = PICTURE_SIZES[src];
  if (!sizes) return undefined;
  return [...sizes.smaller.map((w) => `${sizedPath(src, w)} ${w}w`), `${src} ${sizes.width}w`].join(', ');
}
