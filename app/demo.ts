// The launcher against the embedded local content host, on a fresh player profile. With a display it
// opens the real window for a person to try; `--walk` has the demo walk a player's whole journey
// through that window itself. Without a display (or with `--headless`) the same walk runs in a
// headless browser, and over the bridge alone where no browser is installed. All below .tmp/demo.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../core/desktop/browser-finder.js';
import type { PlatformInfo } from '../core/platform.js';
import { ensureDebianPackages, pretendsMissing, THIS_MACHINE } from '../scripts/debian-packages.js';
import { createLogWriter } from '../core/log.js';
import { runOverBridge } from './demo/bridge-run.js';
import { demoPlatform, startDemoLauncher, type WindowMode } from './demo/demo-launcher.js';
import { describeStep, walkJourney } from './demo/walk.js';
import { startDemoWorld } from './demo/world.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.tmp', 'demo');
const say = (text: string) => process.stdout.write(`demo: ${text}\n`);
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function parseSize(text: string | undefined, fallback: number): number {
  const m = /^(\d+)([KMG]?)$/i.exec(text ?? '');
  if (!m) return fallback;
  return Number(m[1]) * ({ '': 1, K: 1 << 10, M: 1 << 20, G: 1 << 30 } as Record<string, number>)[m[2]!.toUpperCase()]!;
}

/** The installed browser, else Debian's Chromium installed now where the user may (as the test line does), else none. */
function browserForDemo(platform: PlatformInfo): string | null {
  const find = () => (pretendsMissing('chromium') ? null : findBrowser({ platform, configured: platform.env.BRIVON_BROWSER }));
  const found = find();
  if (found) return found;
  ensureDebianPackages({ ...THIS_MACHINE, print: say }, { wanted: ['chromium'], purpose: 'the demo\'s window' });
  return find();
}

async function main(argv: string[]): Promise<number> {
  const walk = argv.includes('--walk');
  const world = await startDemoWorld(ROOT, { totalBytes: parseSize(process.env.BRIVON_DEMO_SIZE, 48 << 20) });
  say(`content host ${world.content.url} (mirror ${world.mirror.url}) with ${world.sample.files} files (${(world.sample.bytes / 1048576).toFixed(1)} MiB); game server 127.0.0.1:${world.samp.port}; Discord stand-in ${world.discord.socketPath}; signed by a key made for this run (${world.contentKey})`);
  const log = createLogWriter({ file: path.join(world.userDataDir, 'launcher.log'), maxSize: 5 * 1024 * 1024, stdout: () => undefined, stderr: () => undefined });
  const platform = demoPlatform(world);
  const display = !argv.includes('--headless') && (process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY);
  const browserPath = browserForDemo(platform);
  const mode: WindowMode = !browserPath ? 'none' : display ? 'display' : 'headless';
  const start = () => startDemoLauncher(world, { mode, browserPath, log });
  let ok = false;
  try {
    if (mode === 'display' && !walk) {
      const launcher = await start();
      say(`the launcher window is open on a fresh profile (${browserPath}): try it. Quit it (its tray menu, or Ctrl-C here) to end; \`npm run demo -- --walk\` walks the journey by itself.`);
      process.once('SIGINT', () => { void launcher.quit(); });
      await launcher.ended;
      await launcher.close();
      ok = true;
    } else if (mode === 'none') {
      say('no Chromium-family browser on this machine: the bridge-only run (the launcher without its window)');
      const launcher = await start();
      try {
        ok = await runOverBridge(world, launcher, path.join(world.homeDir, 'BrivonRP'), say);
        await launcher.quit();
      } finally {
        // after a failure this also ends a game still running
        await launcher.close();
      }
    } else {
      say(mode === 'display' ? `walking a player's journey through the launcher window (${browserPath})`
        : `no display: walking a player's journey through the launcher in a headless browser (${browserPath})`);
      let n = 0;
      let since = Date.now();
      const report = (s: Parameters<typeof describeStep>[1]) => {
        say(`${describeStep(++n, s)} (${((Date.now() - since) / 1000).toFixed(1)} s)`);
        since = Date.now();
      };
      await walkJourney({ world, start, pause, stepPauseMs: mode === 'display' ? 900 : 0, report });
      ok = true;
    }
  } catch (err) {
    say(`stopped: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await world.close();
    say(`launcher log: ${path.join(world.userDataDir, 'launcher.log')}`);
  }
  return ok ? 0 : 1;
}

main(process.argv.slice(2)).then((code) => process.exit(code), (err) => {
  console.error('demo failed:', err);
  process.exit(1);
});
