import fs from 'node:fs';
import path from 'node:path';
import { encodeIco, encodePng, isIco, isPng, pngFromIco, TRANSPARENT_PIXEL } from './icon-image.js';

export type ReadFile = (file: string) => Buffer;

const EMPTY_PNG = encodePng(TRANSPARENT_PIXEL);
const EMPTY_ICO = encodeIco([TRANSPARENT_PIXEL]);

/** What stands in for a missing icon; the tray program fails on no image at all. */
export function emptyTrayIcon(os: NodeJS.Platform): Buffer {
  return os === 'win32' ? EMPTY_ICO : EMPTY_PNG;
}

function readOrNull(read: ReadFile, file: string): Buffer | null {
  try {
    const bytes = read(file);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * The icon bytes the tray program wants: an .ico on Windows, a PNG elsewhere.
 * An .ico given off Windows yields its PNG image, or the .png beside it; anything unusable yields the empty image.
 */
export function trayIconBytes(iconPath: string | null, os: NodeJS.Platform, read: ReadFile = fs.readFileSync): Buffer {
  if (!iconPath) return emptyTrayIcon(os);
  const bytes = readOrNull(read, iconPath);
  if (os === 'win32') {
    if (bytes && isIco(bytes)) return bytes;
    const sibling = readOrNull(read, withExtension(iconPath, '.ico'));
    return sibling && isIco(sibling) ? sibling : EMPTY_ICO;
  }
  if (bytes && isPng(bytes)) return bytes;
  const inner = bytes && isIco(bytes) ? pngFromIco(bytes) : null;
  if (inner) return inner;
  const sibling = readOrNull(read, withExtension(iconPath, '.png'));
  return sibling && isPng(sibling) ? sibling : EMPTY_PNG;
}

function withExtension(file: string, ext: string): string {
  const parsed = path.parse(file);
  return path.join(parsed.dir, parsed.name + ext);
}
