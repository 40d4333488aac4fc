// `npm run bench -- delta`: a 1 GiB archive-like file updated by blocks, beside zsync and beside
// fetching it whole, all from one nginx on loopback; bytes from nginx's own access log.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { closeBlockThreads } from '../server/block-index-writer.js';
import { buildManifest, writeBlockIndices, writeManifestFile } from '../server/make-manifest.js';
import { startNginx } from '../test-support/nginx-server.js';
import type { Benchmark } from './benchmark.js';
import { has, runMeasured, settle, type Ran } from './peer-tools.js';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { RecordingSink } from '../core/events.js';
import { benchEngine } from './bench-engine.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * At 1073741824 bytes this is the largest power of two a signed 32-bit shift can give; `1 << 31`
 * would be negative and writeArchive's loop would write nothing.
 */
const SIZE = 1 << 30;
const IMG = 'models/gta3.img';
const MiB = 1 << 20;

/** Archive-like: packed entries of incompressible bytes, each behind a small directory-like header. */
function writeArchive(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    // Sixteen pieces of 64 MiB build the file without one buffer for all of it. SIZE has to stay a
    // multiple of the piece, since a partial last piece would still be written in full.
    for (let at = 0; at < SIZE; at += 64 * MiB) {
      const piece = randomBytes(64 * MiB);
      // A header goes in every 2 MiB, 32 to a piece, holding the entry's offset in the whole file:
      // the second piece begins with `ENTRY 000067108864`. Its 18 bytes overwrite random ones, so
      // the size stays the same.
      for (let e = 0; e < piece.length; e += 2 * MiB) piece.write(`ENTRY ${String(at + e).padStart(12, '0')}`, e, 'latin1');
      fs.writeSync(fd, piece);
    }
  } finally {
    fs.closeSync(fd);
  }
}

interface Change {
  readonly name: string;
  /** The new file from the old one. */
  make(old: Buffer): Buffer;
  /** The manifest lists a size and digest the host's file does not have. */
  readonly lies?: boolean;
}

/**
 * The order matters: `run` adds the in-process measurement for `CHANGES[0]`. The insertion moves
 * everything after the first MiB by 10240 bytes, so blocks compared at equal offsets no longer
 * match, while the append leaves the old offsets valid.
 */
const CHANGES: readonly Change[] = [
  {
    name: '64 KiB rewritten in three places',
    // Edits a copy, because `old` is also the base of the later changes and the expected content
    // when the manifest lies.
    make: (old) => {
      const b = Buffer.from(old);
      // Odd offsets keep the patches off power-of-two block boundaries: with 64 KiB blocks, for
      // instance, each patch would touch two.
      for (const at of [100 * MiB + 12_345, 500 * MiB + 777, 900 * MiB + 4_001]) randomBytes(64 * 1024).copy(b, at);
      return b;
    },
  },
  { name: '10 KiB inserted 1 MiB from the start', make: (old) => Buffer.concat([old.subarray(0, MiB), randomBytes(10 * 1024), old.subarray(MiB)]) },
  { name: '5 MiB appended', make: (old) => Buffer.concat([old, randomBytes(5 * MiB)]) },
  { name: 'unchanged file, manifest lists another size and digest', make: (old) => old, lies: true },
];

interface Measured extends Ran {
  readonly bytes: number;
  /**
   * For zsync this is exit status 0. For our own runs `cliRun` replaces it with a stricter verdict
   * that also compares the resulting file.
   */
  readonly ok: boolean;
}

/**
 * Adds up the numbers that end the log lines, so lines ending in 500 and 1500 give 2000. A line
 * without one, such as the empty piece after the last newline, adds nothing.
 */
function sentBytes(logFile: string): number {
  const text = fs.readFileSync(logFile, 'utf8');
  let n = 0;
  for (const line of text.split('\n')) {
    const m = /\s(\d+)$/.exec(line);
    if (m) n += Number(m[1]);
  }
  return n;
}

/** A run with the bytes nginx sent for it; `ok` is its exit status 0. */
async function measured(logFile: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Measured> {
  await settle();
  // Emptied in place, not deleted: nginx keeps its log file open and would go on writing to a
  // deleted one. Without this the bytes of earlier runs would count again.
  fs.truncateSync(logFile, 0);
  let code: number | null = null;
  // The callback keeps the status for `ok` and returns true for any number, non-zero included,
  // because the lying manifest is meant to make the command fail.
  const ran = await runMeasured(cmd, args, env, (c) => {
    code = c;
    return c !== null;
  });
  return { ...ran, bytes: sentBytes(logFile), ok: code === 0 };
}

const mib = (n: number) => `${(n / MiB).toFixed(2)} MiB`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');

export const benchmark: Benchmark = {
  name: 'delta',
  async run(ctx) {
    if (!(await has('zsyncmake')) || !(await has('nginx'))) {
      ctx.report('delta: needs nginx and zsync (apt-get install nginx zsync); skipped');
      return;
    }
    // the command as admins and CI start it: compiled, with the launcher's memory flags
    const cli = path.join(ROOT, 'bin', 'brivon.js');
    // The result is dropped: one-time work of a first start happens here and not inside the first
    // measured run.
    await runMeasured(cli, ['--help']);
    const dir = ctx.scratchDir;
    const content = path.join(dir, 'content');
    const gameFiles = path.join(content, ...CONTENT_FOLDER_LAYOUT.gameFiles.split('/'));
    const hostImg = path.join(gameFiles, IMG);
    fs.mkdirSync(path.dirname(hostImg), { recursive: true });
    const oldFile = path.join(dir, 'old.img');
    writeArchive(oldFile);
    const old = fs.readFileSync(oldFile);
    const oldDigest = createHash('sha256').update(old).digest('hex');
    const accessLog = path.join(dir, 'access.log');
    fs.writeFileSync(accessLog, '');
    const nginx = await startNginx({ root: content, accessLog });
    const game = path.join(dir, 'game');
    const user = path.join(dir, 'user');
    const zsyncDir = path.join(dir, 'zsync');
    const rows: string[] = [];
    try {
      for (const change of CHANGES) {
        const next = change.make(old);
        fs.writeFileSync(hostImg, next);
        const indices = new Map<string, Buffer>();
        const manifest = await buildManifest(gameFiles, { onBlockIndex: (sha, data) => { indices.set(sha, data); } });
        // Indices of the previous change are removed first, so the host offers just those of the
        // file it now serves.
        fs.rmSync(path.join(content, 'blocks'), { recursive: true, force: true });
        await writeBlockIndices(path.join(content, 'game.json'), indices);
        // A lying manifest gives a size one byte too large and the digest of an unrelated text,
        // while the block indices still describe the real file.
        const listed = change.lies
          ? { ...manifest, data: [{ name: 'models', type: 'dir' as const, data: [{ name: 'gta3.img', type: 'file' as const, size: next.length + 1, hash: createHash('sha256').update('another version').digest('hex') }] }] }
          : manifest;
        await writeManifestFile(path.join(content, 'game.json'), listed);
        // The relative URL is resolved against the address of the .zsync file. It must lead to
        // `hostImg` under nginx's root, so it has to follow CONTENT_FOLDER_LAYOUT.gameFiles, with
        // the space percent-encoded.
        execFileSync('zsyncmake', ['-o', path.join(content, 'gta3.img.zsync'), '-u', `models/Brivon%20Launcher/${IMG}`, hostImg], { stdio: 'ignore' });

        // the pre-play update, as before each launch: the last good check saw the old version
        const cliRun = async (withBlocks: boolean): Promise<Measured> => {
          // Both folders are rebuilt for each run; otherwise the second run would find the file
          // already updated by the first.
          fs.rmSync(game, { recursive: true, force: true });
          fs.rmSync(user, { recursive: true, force: true });
          fs.mkdirSync(path.join(game, 'models'), { recursive: true });
          fs.mkdirSync(user, { recursive: true });
          fs.copyFileSync(oldFile, path.join(game, IMG));
          fs.writeFileSync(path.join(user, 'game_snapshot.json'), JSON.stringify({ [IMG]: { size: old.length, hash: oldDigest } }));
          const blocks = path.join(content, 'blocks');
          const hidden = path.join(dir, 'blocks-hidden');
          // Moving the folder out of nginx's root makes the indices unavailable, which forces the
          // whole-file download. The `finally` puts them back for the run by blocks that follows.
          if (!withBlocks) fs.renameSync(blocks, hidden);
          try {
            const r = await measured(accessLog, cli, ['check', '--game-dir', game, '--cdn', nginx.url], { ...process.env, BRIVON_USER_DATA: user });
            const right = fs.readFileSync(path.join(game, IMG)).equals(change.lies ? old : next);
            // With a lying manifest the run passes when the command fails and the old bytes are
            // still there; otherwise it must succeed and leave exactly `next`.
            return { ...r, ok: right && (change.lies ? !r.ok : r.ok) };
          } finally {
            if (!withBlocks) fs.renameSync(hidden, blocks);
          }
        };
        const whole = await cliRun(false);
        const ours = await cliRun(true);
        fs.rmSync(zsyncDir, { recursive: true, force: true });
        fs.mkdirSync(zsyncDir, { recursive: true });
        const seed = path.join(zsyncDir, 'seed.img');
        fs.copyFileSync(oldFile, seed);
        // The .zsync file was made from the real host file, so the lying manifest does not affect
        // zsync, which here has nothing to change and should succeed.
        const zs = await measured(accessLog, 'zsync', ['-q', '-i', seed, '-o', path.join(zsyncDir, 'out.img'), `${nginx.url}/gta3.img.zsync`]);

        ctx.report(`-- ${change.name}${change.lies ? ' (ours must fall back and report, leaving the old file)' : ''}`);
        for (const [who, m] of [['ours (by blocks)', ours], ['ours (whole file)', whole], ['zsync', zs]] as const) {
          ctx.report(`  ${who.padEnd(18)} sent ${mib(m.bytes).padStart(12)}  time ${m.seconds.toFixed(2)} s  peak ${mib(m.peakRssBytes)}  ${m.ok ? 'ok' : 'WRONG RESULT'}`);
        }
        // Values below 1 favour ours: 1 MiB against zsync's 2 MiB prints 0.50.
        ctx.report(`  ratios: bytes ours/zsync ${ratio(ours.bytes, zs.bytes)}, time ours/zsync ${ratio(ours.seconds, zs.seconds)}, time ours/whole ${ratio(ours.seconds, whole.seconds)}`);
        if (change === CHANGES[0]) {
          // the same update inside this process: the event loop while the scan and the rebuild run
          fs.rmSync(game, { recursive: true, force: true });
          fs.mkdirSync(path.join(game, 'models'), { recursive: true });
          fs.copyFileSync(oldFile, path.join(game, IMG));
          const engine = benchEngine(nginx.url, game, path.join(dir, 'engine-user'), new RecordingSink());
          await settle();
          // Enabled after the large synchronous copy and disabled before the comparison reads the
          // file back, so neither counts as a stall. The histogram is in nanoseconds: a `max` of
          // 12300000 prints as 12.3 ms. The limit is printed, not enforced.
          const delay = monitorEventLoopDelay({ resolution: 5 });
          delay.enable();
          await engine.ops.repairGame('advanced');
          delay.disable();
          await engine.close();
          ctx.report(`  inside the launcher process (Full Repair by blocks): longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms (limit 50 ms), file ${fs.readFileSync(path.join(game, IMG)).equals(next) ? 'ok' : 'WRONG'}`);
        }
        // Kept until the end so the table prints in one piece; the cells must follow the column
        // order of the header below.
        rows.push(`| ${change.name} | ${mib(ours.bytes)} | ${mib(zs.bytes)} | ${mib(whole.bytes)} | ${ratio(ours.bytes, zs.bytes)} | ${ours.seconds.toFixed(2)} s | ${zs.seconds.toFixed(2)} s | ${whole.seconds.toFixed(2)} s | ${ratio(ours.seconds, zs.seconds)} | ${ratio(ours.seconds, whole.seconds)} | ${mib(ours.peakRssBytes)} |`);
      }
    } finally {
      // Runs after a failed change too, but the error then skips the table.
      await nginx.close();
      await closeBlockThreads();
    }
    ctx.report('\n| change | ours sent | zsync sent | whole sent | bytes ours/zsync | ours time | zsync time | whole time | time ours/zsync | time ours/whole | ours peak |');
    ctx.report('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) ctx.report(r);
  },
};
