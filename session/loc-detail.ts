import fs from 'node:fs';
import path from 'node:path';

/** What the game's location script last wrote, as presence shows it. */
export interface LocDetail {
  readonly state: string | null;
  readonly playerId: unknown;
  readonly skinId: number | null;
}

export function locFilePath(gamePath: string): string {
  return path.join(gamePath, 'moonloader', 'loc.json');
}

/** Empty names, and names written entirely in Latin capitals, are kept private. */
export function isHiddenLocation(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return true;
  return /[A-Za-z]/.test(t) && t === t.toUpperCase();
}

/** A skin is an integer 0–299, given as a number or as text holding one. */
export function parseSkinId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 0 && n <= 299 ? n : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function locDetailFrom(record: unknown): LocDetail | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const location = text(r.location);
  const status = text(r.status);
  let state: string | null = null;
  if (!isHiddenLocation(location)) {
    if (status === 'In Vehicle') state = `Driving in ${location}`;
    else if (status === 'On Foot') state = `On Foot in ${location}`;
  }
  return {
    state,
    playerId: r.player_id === undefined || r.player_id === null ? null : r.player_id,
    skinId: parseSkinId(r.skin_id),
  };
}

/** Null when the file is missing or cannot be read or parsed (for example mid-write). */
export function readLocDetail(gamePath: string): LocDetail | null {
  try {
    const raw = fs.readFileSync(locFilePath(gamePath), 'utf8');
    return locDetailFrom(JSON.parse(raw));
  } catch {
    return null;
  }
}
