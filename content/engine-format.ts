/** Number texts shared by the engine's log lines, progress events and messages. */

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export const gib2 = (bytes: number): string => (bytes / GIB).toFixed(2);
export const mib1 = (bytes: number): string => (bytes / MIB).toFixed(1);
export const kib1 = (bytes: number): string => (bytes / KIB).toFixed(1);

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;
const BINARY_UNITS = ['KiB', 'MiB', 'GiB', 'TiB'] as const;

/** A size of 1024 bytes or more in steps of 1024, as `digits(value)` decimals and the unit. */
function scaled(n: number, units: readonly string[], digits: (value: number) => number): string {
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(digits(value))} ${units[unit]}`;
}

/** The same byte text the player sees in the window: 1.50 KB, 10.0 MB, 150 GB. */
export function formatBytes(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  return scaled(n, UNITS, (v) => (v >= 100 ? 0 : v >= 10 ? 1 : 2));
}

/** Sizes in the reuse note of a block update: 212 KiB, 1.0 GiB. */
export function binaryBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  return scaled(bytes, BINARY_UNITS, (v) => (v >= 100 ? 0 : 1));
}

/** Share of done in total as text with one decimal, never above 99.9: 100 belongs to the final status. */
export function cappedPercentage(done: number, total: number): string {
  if (!(total > 0)) return '0.0';
  return Math.min(99.9, (done / total) * 100).toFixed(1);
}

