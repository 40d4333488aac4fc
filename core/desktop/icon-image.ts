import zlib from 'node:zlib';

/** Straight (not premultiplied) RGBA pixels, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(img: RgbaImage): Buffer {
  const { width, height, rgba } = img;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE);
}

export function isIco(bytes: Uint8Array): boolean {
  return bytes.length >= 6 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;
}

/** A classic 32-bit DIB entry: bottom-up BGRA plus the 1-bit AND mask older readers still want. */
function dibEntry(img: RgbaImage): Buffer {
  const { width, height, rgba } = img;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  header.writeInt32LE(height * 2, 8); // colour rows plus mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(width * height * 4);
  const maskStride = Math.ceil(width / 32) * 4;
  const mask = Buffer.alloc(maskStride * height);
  for (let y = 0; y < height; y++) {
    const row = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = (row * width + x) * 4;
      pixels[d] = rgba[s + 2] as number;
      pixels[d + 1] = rgba[s + 1] as number;
      pixels[d + 2] = rgba[s] as number;
      pixels[d + 3] = rgba[s + 3] as number;
      if (rgba[s + 3] === 0) mask[row * maskStride + (x >> 3)] = (mask[row * maskStride + (x >> 3)] as number) | (0x80 >> (x & 7));
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

/** An .ico holding every image: DIB entries below 256 pixels, PNG at 256 (as Windows itself writes them). */
export function encodeIco(images: readonly RgbaImage[]): Buffer {
  const entries = images.map((img) => (img.width >= 256 ? encodePng(img) : dibEntry(img)));
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(0, 0);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  let offset = dir.length;
  images.forEach((img, i) => {
    const at = 6 + 16 * i;
    dir[at] = img.width >= 256 ? 0 : img.width;
    dir[at + 1] = img.height >= 256 ? 0 : img.height;
    dir.writeUInt16LE(1, at + 4);
    dir.writeUInt16LE(32, at + 6);
    dir.writeUInt32LE((entries[i] as Buffer).length, at + 8);
    dir.writeUInt32LE(offset, at + 12);
    offset += (entries[i] as Buffer).length;
  });
  return Buffer.concat([dir, ...entries]);
}

/** The largest PNG-coded image inside an .ico, or null when it has none (or is damaged). */
export function pngFromIco(bytes: Uint8Array): Buffer | null {
  if (!isIco(bytes)) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = buf.readUInt16LE(4);
  let best: { size: number; data: Buffer } | null = null;
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    if (at + 16 > buf.length) return best?.data ?? null;
    const size = (buf[at] as number) || 256;
    const length = buf.readUInt32LE(at + 8);
    const offset = buf.readUInt32LE(at + 12);
    if (offset + length > buf.length) continue;
    const data = buf.subarray(offset, offset + length);
    if (isPng(data) && (!best || size > best.size)) best = { size, data: Buffer.from(data) };
  }
  return best?.data ?? null;
}

/** One fully transparent pixel. */
export const TRANSPARENT_PIXEL: RgbaImage = { width: 1, height: 1, rgba: new Uint8Array(4) };
