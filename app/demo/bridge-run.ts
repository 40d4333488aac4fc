/**
 * The main job without a window (a machine with no browser): the launcher driven over its real
 * bridge exactly as the window drives it: gate, install with progress, the checks, mods, server
 * status and a short session with the simulated game client.
 */
import type { DownloadStatusEvent } from '../../core/events.js';
import { connectNodeBridge } from '../../test-support/bridge-node-client.js';
import type { DemoLauncher } from './demo-launcher.js';
import { WALK_PLAYER } from './walk.js';
import type { DemoWorld } from './world.js';

const FINAL = new Set(['complete', 'complete_with_errors', 'error']);

export async function runOverBridge(world: DemoWorld, launcher: DemoLauncher, gameDir: string, say: (t: string) => void): Promise<boolean> {
  const bridge = await connectNodeBridge(launcher.backend.server);
  try {
    const statuses: DownloadStatusEvent[] = [];
    let lastProgress = '';
    bridge.on('onDownloadStatus', (s) => { statuses.push(s); });
    bridge.on('onDownloadProgress', (p) => {
      const line = `${String(p.percentage).padStart(5)} %  ${p.speedMBps ?? ''} MB/s  ${p.file}`;
      if (line !== lastProgress && process.stdout.isTTY) process.stdout.write(`\r${line.slice(0, 78).padEnd(78)}`);
      lastProgress = line;
    });
    const finalStatus = () => new Promise<DownloadStatusEvent>((resolve) => {
      const stop = bridge.on('onDownloadStatus', (s) => { if (FINAL.has(s.status)) { stop(); resolve(s); } });
    });

    say(`version ${await bridge.getAppVersion()}; access gate ${JSON.stringify(await bridge.checkBeta())}`);
    await bridge.saveSettings({
      firstRun: false, gamePath: gameDir, username: WALK_PLAYER, graphicsPreset: 'normal', termsAcceptedVersion: '1.0', termsAcceptedAt: new Date().toISOString(),
    });
    say(`folder check ${JSON.stringify(await bridge.checkPathWritable(gameDir))}`);

    const installed = finalStatus();
    bridge.startInstall('normal');
    const result = await installed;
    if (process.stdout.isTTY) process.stdout.write('\n');
    say(`install: ${statuses.map((s) => s.status).join(' → ')}`);
    say(`install result: ${JSON.stringify(result)}`);

    say(`installed: ${await bridge.checkInstall()}; MoonLoader ${JSON.stringify(await bridge.checkMoonloaderExists())}`);
    say(`pre-play check: ${JSON.stringify(await bridge.checkGameJson())}`);
    say(`runtimes: ${JSON.stringify(await bridge.checkDriversStatus())}`);
    say(`mods: ${JSON.stringify(await bridge.checkModsInstalled())}`);
    const server = new Promise((resolve) => { const stop = bridge.on('onServerStatusReply', (r) => { stop(); resolve(r); }); });
    bridge.checkServerStatus('127.0.0.1', world.samp.port);
    say(`server: ${JSON.stringify(await server)}`);

    const ended = new Promise<unknown>((resolve) => {
      const stop = bridge.on('onGameSessionUpdate', (u) => {
        say(`session: ${JSON.stringify(u)}`);
        if (u.status === 'started') {
          // the game ends once Discord shows where the player is, or after a while without it
          const giveUp = setTimeout(() => bridge.endGame(), 15_000);
          void world.discord.waitForActivity((a) => /Grove Street/.test(String(a.activity?.state ?? '')))
            .then((a) => { clearTimeout(giveUp); say(`Discord shows: ${a.activity.details} · ${a.activity.state}`); bridge.endGame(); });
        }
        if (u.status === 'ended') { stop(); resolve(u); }
      });
    });
    bridge.launchGame({ ip: '127.0.0.1', port: world.samp.port, username: WALK_PLAYER, coreAsiEnabled: true, launchOptions: {} });
    await ended;
    return result.status === 'complete';
  } finally {
    bridge.disconnect();
  }
}
