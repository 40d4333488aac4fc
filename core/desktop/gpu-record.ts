/**
 * Whether the browser could composite on a GPU, as it reported over the DevTools pipe at an earlier
 * start. Where it could not, later starts give it the switches that only pay without a GPU (no GPU
 * process, its software compositor in the browser process); where it could, or nobody knows yet,
 * the browser starts with its GPU, since GPU compositing is what keeps drawing cheap. The answer is
 * asked again now and then, so a new driver or graphics card is noticed.
 */
import fs from 'node:fs';

export interface GpuRecord {
  readonly gpuCompositing: boolean;
  /** When the browser said so (ms since the epoch). */
  readonly checkedAt: number;
}

/** The file beside the browser's own profile data. */
export const GPU_RECORD_FILE = 'brivon-gpu.json';
export const GPU_RECHECK_MS = 7 * 24 * 60 * 60 * 1000;
/** Measured on a machine without GPU compositing: the GPU process (some 30 MiB) goes, drawing costs the same. */
export const SOFTWARE_ONLY_SWITCHES: readonly string[] = ['--disable-gpu', '--in-process-gpu'];

export function readGpuRecord(file: string): GpuRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<GpuRecord>;
    return typeof r.gpuCompositing === 'boolean' && typeof r.checkedAt === 'number' && Number.isFinite(r.checkedAt)
      ? { gpuCompositing: r.gpuCompositing, checkedAt: r.checkedAt } : null;
  } catch {
    return null;
  }
}

/** Software-only switches only on a recent word that there is no GPU compositing (a record from the future does not count). */
export function softwareOnly(record: GpuRecord | null, now: number): boolean {
  return record !== null && !record.gpuCompositing && record.checkedAt <= now && now - record.checkedAt < GPU_RECHECK_MS;
}

/** GPU compositing from `SystemInfo.getInfo`'s answer; null when the answer does not say. */
export function gpuCompositingFrom(info: unknown): boolean | null {
  const status = (info as { gpu?: { featureStatus?: Record<string, unknown> } } | null)?.gpu?.featureStatus?.gpu_compositing;
  return typeof status === 'string' ? status.startsWith('enabled') : null;
}

export function writeGpuRecord(file: string, record: GpuRecord): void {
  fs.writeFileSync(file, `${JSON.stringify(record)}\n`);
}
