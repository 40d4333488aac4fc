/**
 * The smaller copies of packaged pictures that the window offers in `srcset`: each drawn from the
 * same drawing at full size and resized once, so no copy carries a second round of compression.
 */
import sharp from 'sharp';
import { PICTURE_SIZES, sizedPath } from '../../ui/widgets/picture-sizes.js';
import { encode } from './encode.js';

/** The copies of the packaged picture `src` (`assets/…`) drawn by `svg`, as [path, bytes]. */
export async function sizedCopies(src: string, svg: string): Promise<Array<[string, Buffer]>> {
  const sizes = PICTURE_SIZES[src];
  if (!sizes) return [];
  const { width } = await sharp(Buffer.from(svg)).metadata();
  if (width !== sizes.width) throw new Error(`${src} is drawn ${width} px wide, the table says ${sizes.width}`);
  return Promise.all(sizes.smaller.map(async (w): Promise<[string, Buffer]> => {
    const out = sizedPath(src, w);
    return [out, await encode(sharp(Buffer.from(svg)).resize({ width: w, kernel: 'lanczos3' }), out)];
  }));
}
