import path from 'node:path';
import type { Sharp } from 'sharp';

/** JPEG for photos-like scenes, WebP with transparency for heroes, palette PNG (dithered) elsewhere to keep files small. */
export function encode(image: Sharp, file: string): Promise<Buffer> {
  switch (path.extname(file)) {
    case '.jpg': return image.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    case '.webp': return image.webp({ quality: 80, alphaQuality: 90, effort: 6 }).toBuffer();
    case '.png': return image.png({ palette: true, quality: 90, dither: 1, effort: 10 }).toBuffer();
    default: throw new Error(`no format for ${file}`);
  }
}
