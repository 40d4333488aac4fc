import { createCipheriv, createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { buildManifest, writeManifestFile } from './make-manifest.js';
import { sampleWindowsModule } from './sample-module.js';
import { writeSamplePictures } from './sample-pictures.js';

export interface SampleGameOptions {
  /** Rough size of the whole tree; default 4 MiB. */
  readonly totalBytes?: number;
  /** Same seed, same bytes. */
  readonly seed?: string;
  /** Text of the top-level gta_sa.exe (an executable script); default a client that exits at once. */
  readonly gameClient?: string;
}

export interface SampleGameSummary {
  readonly files: number;
  readonly bytes: number;
  /** relPath of every file written, "/"-separated. */
  readonly paths: string[];
}

export const DEFAULT_SAMPLE_BYTES = 4 << 20;

const DEFAULT_CLIENT = '#!/bin/sh\n# Stand-in game client: starts and ends at once.\nexit 0\n';

const INSTALLER = '#!/bin/sh\n# Stand-in runtime installer: accepts any switches and succeeds.\nexit 0\n';

/** The runtime installers the launcher looks for below drivers/. */
const DRIVER_FILES = [
  'vc_redist17.x64.exe', 'vc_redist17.x86.exe', 'vcredist_x86_2015.exe', 'vcredist_x86.exe',
  'vcredist_x86_2010.exe', 'vcredist_x86_2013.exe', 'dxwebsetup.exe',
];

interface PlannedFile {
  readonly relPath: string;
  readonly size?: number;
  readonly text?: string;
  readonly bytes?: Buffer;
  readonly executable?: boolean;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/** A number in [0, 1) fixed by the seed and a label. */
function unit(seed: string, label: string): number {
  return createHash('sha256').update(seed).update('\0').update(label).digest().readUInt32BE(0) / 2 ** 32;
}

function plan(total: number, seed: string, client: string): PlannedFile[] {
  const files: PlannedFile[] = [
    { relPath: 'gta_sa.exe', text: client, executable: true },
    { relPath: 'samp.dll', size: 64 << 10 },
    { relPath: 'samp.saa', size: 32 << 10 },
    { relPath: 'vorbisFile.dll', size: 16 << 10 },
    // listed by make-manifest, ignored by every reader: the Fixes module owns it
    { relPath: 'core.asi', bytes: sampleWindowsModule(8 << 10) },
    { relPath: 'gta_sa.set', size: 1 << 10 },
    { relPath: 'cleo/core.asi', size: 4 << 10 },
    { relPath: 'cleo/brivon_hud.cs', text: '// cleo script\n' },
    { relPath: 'data/timecyc.dat', size: 40 << 10 },
    { relPath: 'data/handling.cfg', text: 'handling\n' },
    { relPath: 'data/a b$c.txt', text: 'a name with a space and a dollar\n' },
    { relPath: 'data/maps/Brivon Map $1.ipl', size: 2 << 10 },
    { relPath: 'moonloader/lib/inicfg.lua', text: 'local inicfg = {}\nreturn inicfg\n' },
    { relPath: 'moonloader/lib/vkeys.lua', text: 'return {}\n' },
    { relPath: 'moonloader/brivon.lua', text: 'script_name("brivon")\nfunction main() end\n' },
    { relPath: 'moonloader/config/brivon.json', text: '{"enabled":true}\n' },
    { relPath: 'MoonLoader.asi', size: 12 << 10 },
    ...DRIVER_FILES.map((f) => ({ relPath: `drivers/${f}`, text: INSTALLER, executable: true })),
  ];
  const large = Math.floor(total * 0.3);
  files.push({ relPath: 'models/gta3.img', size: large }, { relPath: 'models/gta_int.img', size: large });
  const mediumCount = clamp(Math.round(total / (50 << 20)), 4, 40);
  const mediumAvg = (total * 0.25) / mediumCount;
  for (let i = 0; i < mediumCount; i++) {
    const size = Math.floor(mediumAvg * (0.5 + unit(seed, `m${i}`)));
    files.push({ relPath: `models/txd/pack ${String(i).padStart(2, '0')}.txd`, size });
  }
  const smallCount = clamp(Math.round(total / (1 << 20)), 20, 2000);
  const smallAvg = (total * 0.15) / smallCount;
  for (let i = 0; i < smallCount; i++) {
    const size = Math.max(1, Math.floor(smallAvg * (0.5 + unit(seed, `s${i}`))));
    const ext = i % 10 === 0 ? 'dat' : 'dff';
    files.push({ relPath: `models/generic/obj_${String(i).padStart(4, '0')}.${ext}`, size });
  }
  return files;
}

const CHUNK = 1 << 20;

/** Deterministic bytes from a keystream keyed by the seed and the path. */
async function writeGenerated(file: string, size: number, seed: string, relPath: string): Promise<void> {
  const key = createHash('sha256').update(seed).update('\0').update(relPath).digest();
  const cipher = createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
  const zeros = Buffer.alloc(CHUNK);
  const fh = await fsp.open(file, 'w');
  try {
    for (let left = size; left > 0; left -= CHUNK) {
      const n = Math.min(CHUNK, left);
      await fh.write(cipher.update(n === CHUNK ? zeros : zeros.subarray(0, n)));
    }
  } finally {
    await fh.close();
  }
}

/** Writes a small deterministic game folder (GiB-sized when asked, for benchmarks). */
export async function writeSampleGame(dir: string, options: SampleGameOptions = {}): Promise<SampleGameSummary> {
  const total = Math.max(1 << 20, Math.floor(options.totalBytes ?? DEFAULT_SAMPLE_BYTES));
  const seed = options.seed ?? 'brivon-sample';
  const files = plan(total, seed, options.gameClient ?? DEFAULT_CLIENT);
  let bytes = 0;
  for (const f of files) {
    const full = path.join(dir, ...f.relPath.split('/'));
    await fsp.mkdir(path.dirname(full), { recursive: true });
    if (f.text !== undefined || f.bytes !== undefined) {
      const body = f.bytes ?? f.text!;
      await fsp.writeFile(full, body);
      bytes += Buffer.byteLength(body);
    } else {
      await writeGenerated(full, f.size ?? 0, seed, f.relPath);
      bytes += f.size ?? 0;
    }
    if (f.executable) await fsp.chmod(full, 0o755);
  }
  return { files: files.length, bytes, paths: files.map((f) => f.relPath) };
}

/** A content folder for the local host: the sample game below its files folder and game.json beside it. */
export async function writeSampleContent(contentDir: string, options: SampleGameOptions = {}): Promise<SampleGameSummary & { gameDir: string; manifestFile: string }> {
  const gameDir = path.join(contentDir, ...CONTENT_FOLDER_LAYOUT.gameFiles.split('/'));
  await fsp.mkdir(gameDir, { recursive: true });
  const summary = await writeSampleGame(gameDir, options);
  const manifestFile = path.join(contentDir, CONTENT_FOLDER_LAYOUT.manifest);
  await writeManifestFile(manifestFile, await buildManifest(gameDir));
  // mod card, dialog and what's-new pictures and profile avatars, so the window shows real pictures
  await writeSamplePictures(contentDir);
  return { ...summary, gameDir, manifestFile };
}
