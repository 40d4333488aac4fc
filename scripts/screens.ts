// Renders every state of the window to PNG files under .tmp/screens/, at 1280x800 and at the
// smallest window size, each reached through the real backend with the local hosts.
// `npm run screens -- home gate` renders only the states whose names contain one of the words.
// `npm run screens -- --readme` redraws the README's pictures into docs/pictures/ instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startUiRig } from '../test-support/ui-rig.js';
import type { ScreenState } from './screens/types.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, '.tmp', 'screens');
const SIZES = [{ width: 1280, height: 800 }, { width: 1024, height: 700 }];

const README_OUT = path.join(ROOT, 'docs', 'pictures');
const README_SIZE = { width: 1280, height: 800 };
const README_SCALE = 0.5;
/** The README's pictures: file stem in docs/pictures/ and the state it shows. */
const README_PICTURES: ReadonlyArray<{ file: string; state: string }> = [
  { file: 'home', state: 'home-ready' },
  { file: 'install', state: 'home-progress-running' },
  { file: 'wizard', state: 'wizard-3-graphics' },
  { file: 'mods', state: 'workshop-mods-all' },
  { file: 'in-game', state: 'home-ingame' },
  { file: 'crash', state: 'dialog-crash' },
];

async function loadStates(): Promise<ScreenState[]> {
  const dir = path.join(ROOT, 'scripts', 'screens');
  const all: ScreenState[] = [];
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && n !== 'types.ts').sort()) {
    const mod = (await import(path.join(dir, f))) as { states?: ScreenState[] };
    all.push(...(mod.states ?? []));
  }
  return all;
}

/** The state's picture as PNG bytes, in a window of its own. */
async function shoot(s: ScreenState, size: { width: number; height: number }): Promise<Buffer> {
  const rig = await startUiRig({ ...s.rig, viewport: size });
  try {
    await s.reach(rig.page, rig);
    // Entrances and fades end before the picture; drifts, repeated pulses and toast bars (over 2 s in all) do not count.
    await rig.page.waitForFunction(() => document.getAnimations().every((a) => {
      const t = a.effect?.getTiming();
      return a.playState !== 'running' || Number(t?.duration) * Number(t?.iterations ?? 1) > 2000;
    }));
    return await rig.page.screenshot();
  } finally {
    await rig.close();
  }
}

async function renderAll(filters: string[]): Promise<number> {
  const states = (await loadStates()).filter((s) => filters.length === 0 || filters.some((f) => s.name.includes(f)));
  fs.mkdirSync(OUT, { recursive: true });
  let failed = 0;
  for (const s of states) {
    for (const size of SIZES) {
      const file = path.join(OUT, `${s.name}-${size.width}x${size.height}.png`);
      try {
        fs.writeFileSync(file, await shoot(s, size));
        process.stdout.write(`screens: ${path.relative(ROOT, file)}\n`);
      } catch (err) {
        failed++;
        process.stderr.write(`screens: ${s.name} at ${size.width}x${size.height} failed: ${(err as Error).message}\n`);
      }
    }
  }
  return failed;
}

async function renderReadme(): Promise<number> {
  const byName = new Map((await loadStates()).map((s) => [s.name, s]));
  fs.mkdirSync(README_OUT, { recursive: true });
  let failed = 0;
  for (const { file, state } of README_PICTURES) {
    const target = path.join(README_OUT, `${file}.png`);
    try {
      const s = byName.get(state);
      if (!s) throw new Error('no such state');
      // Half size with a 256-colour palette keeps each picture small enough for the README page.
      const png = await sharp(await shoot(s, README_SIZE))
        .resize(Math.round(README_SIZE.width * README_SCALE), Math.round(README_SIZE.height * README_SCALE), { kernel: 'lanczos3' })
        .png({ palette: true, colours: 256, quality: 90, dither: 1, effort: 10, compressionLevel: 9 })
        .toBuffer();
      fs.writeFileSync(target, png);
      process.stdout.write(`screens: ${path.relative(ROOT, target)} (${state}, ${Math.round(png.length / 1024)} KB)\n`);
    } catch (err) {
      failed++;
      process.stderr.write(`screens: ${state} for ${path.relative(ROOT, target)} failed: ${(err as Error).message}\n`);
    }
  }
  return failed;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const failed = args.includes('--readme') ? await renderReadme() : await renderAll(args);
  process.exitCode = failed ? 1 : 0;
}

void main();
