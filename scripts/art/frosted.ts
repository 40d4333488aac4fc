/**
 * The frosted copies of the background pictures that the window shows under its panels: each picture
 * small and blurred once here, as much as a 14 px blur of it looks at the window's size, so the
 * window never blurs a live picture itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const FROSTED_SOURCES = ['bg.jpg', 'bg/1.jpg', 'bg/2.jpg', 'bg/3.jpg'];
/** A quarter of the 1920 px pictures; blurring makes the size loss invisible. */
const WIDTH = 480;
/** 14 CSS px at the window's 1280 px width is about 18 px of the full picture, 4.6 of the quarter. */
const SIGMA = 4.6;

export async function writeFrostedCopies(assetsDir: string): Promise<string[]> {
  const written: string[] = [];
  for (const rel of FROSTED_SOURCES) {
    const out = path.join(assetsDir, 'frosted', rel);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const bytes = await sharp(path.join(assetsDir, rel)).resize({ width: WIDTH }).blur(SIGMA).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    fs.writeFileSync(out, bytes);
    written.push(out);
  }
  return written;
}
