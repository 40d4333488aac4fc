// Run as its own process: the demo walk against a launcher that opens on the home screen, so its first
// step never sees the welcome it waits for. The walk must fail with that reason and the process end by
// itself, which it does only once the browser, the backend and the world's servers are all closed.
// Arguments: the world's folder, the browser, the limit of each window wait in ms.
import fs from 'node:fs';
import path from 'node:path';
import { createMemoryLog } from '../core/log.js';
import { startDemoLauncher } from '../app/demo/demo-launcher.js';
import { walkJourney, WALK_PLAYER } from '../app/demo/walk.js';
import { startDemoWorld } from '../app/demo/world.js';

const [root, browserPath, limit] = process.argv.slice(2) as [string, string, string];
const world = await startDemoWorld(root, { totalBytes: 1 << 20 });
fs.writeFileSync(path.join(world.userDataDir, 'launcher_config.json'), JSON.stringify({ firstRun: false, username: WALK_PLAYER, termsAcceptedVersion: '1.0' }));
const log = createMemoryLog();
try {
  await walkJourney({
    world, start: () => startDemoLauncher(world, { mode: 'headless', browserPath, log, limitMs: Number(limit) }),
    pause: async () => undefined, stepPauseMs: 0, report: (s) => process.stdout.write(`step ${s.name}\n`), limitMs: Number(limit),
  });
  process.stdout.write('walk ended without a fault\n');
} catch (err) {
  process.stdout.write(`walk failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
} finally {
  await world.close();
}
