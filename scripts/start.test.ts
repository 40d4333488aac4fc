/*
 * Runs the start script as a child process and checks what reaches the launcher it builds, and
 * what comes back from it: arguments, switches, environment, signals, exit status and messages.
 * Sample content is served from a local host for the length of the suite. Tests that need a live
 * launcher wait for its bridge file before acting, then end it by a signal and read the start
 * script's own end. All runs except the failing build share one build folder, removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../release/build.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { writeSampleContent } from '../server/sample-game.js';
import { connectToStartUrl, waitForFile } from '../test-support/launcher-process.js';
import { makeTempDir } from '../test-support/temp-dir.js';

const START = fileURLToPath(new URL('./start.mjs', import.meta.url));

/**
 * `pid` is the start script's, not the launcher's; `output` holds both streams together.
 */
interface Started {
  readonly pid: number;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

// `npm start`: the compiled launcher, in a build folder of the test's own (inside the project, where
// its packages resolve).
describe('npm start', () => {
  const tmp = makeTempDir('brivon-start-');
  fs.mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  // `mkdtempSync` does not create parents, so `.tmp` has to exist first.
  const buildDir = fs.mkdtempSync(path.join(REPO_ROOT, '.tmp', 'start-test-'));
  let content: RunningContentHost;
  let runs = 0;

  /** The start script as npm runs it; in a process group of its own, as a terminal's job is. */
  function start(args: readonly string[], env: NodeJS.ProcessEnv = {}): Started & { data: string } {
    // A data folder per run keeps what one launcher stored away from the next.
    const data = path.join(tmp.dir, `data-${++runs}`);
    // The environment is built from nothing, so settings of the calling shell stay out; `env`
    // comes last so that a test can replace the build folder. `detached` makes the child a group
    // leader, which the Ctrl-C test needs to signal the group by `-pid`.
    const child = spawn(process.execPath, [START, ...args], {
      detached: true, stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH, HOME: tmp.dir, BRIVON_USER_DATA: data, XDG_RUNTIME_DIR: path.join(tmp.dir, 'run'),
        BRIVON_START_DIR: buildDir, ...env,
      },
    });
    let output = '';
    child.stdout!.on('data', (b: Buffer) => { output += b.toString(); });
    child.stderr!.on('data', (b: Buffer) => { output += b.toString(); });
    // `close` waits until both pipes are closed, and the launcher inherits them, so `output` is
    // complete here; at `exit` text could still be on its way.
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) => {
      child.once('close', (code, signal) => resolve({ code, signal, output }));
    });
    return { pid: child.pid!, ended, data };
  }

  async function headless(extra: readonly string[] = []) {
    // `start` raises `runs` itself, so `runs + 1` gives the file the number of the data folder
    // about to be used.
    const bridgeFile = path.join(tmp.dir, `bridge-${runs + 1}.txt`);
    const run = start(['--headless', `--cdn=${content.url}`, `--bridge-file=${bridgeFile}`, ...extra]);
    const exited = run.ended.then((e) => e.code);
    const startUrl = await waitForFile(bridgeFile, exited);
    return { ...run, startUrl };
  }

  before(async () => {
    fs.mkdirSync(path.join(tmp.dir, 'run'), { recursive: true });
    const contentDir = path.join(tmp.dir, 'content');
    await writeSampleContent(contentDir, { totalBytes: 1 << 16 });
    content = await startContentHost({ root: contentDir });
  });

  after(async () => {
    // The host is undefined if `before` failed early; the folders are still removed then.
    await content?.close();
    tmp.cleanup();
    fs.rmSync(buildDir, { recursive: true, force: true });
  });

  test('runs the launcher compiled with its node switches and environment, its arguments passed on, and SIGTERM quits it cleanly', async () => {
    const run = await headless(['--server=127.0.0.1:7781']);
    const bridge = await connectToStartUrl(run.startUrl);
    const info = await bridge.getRunInfo();
    bridge.disconnect();
    assert.equal(info?.config.CDN, content.url);
    assert.equal(info?.config.SERVER_PORT, 7781);
    // the launcher is a child of the start script, compiled, on plain node with the installed launcher's switches
    const children = fs.readFileSync(`/proc/${run.pid}/task/${run.pid}/children`, 'utf8').trim().split(/\s+/);
    // Arguments in `cmdline` are separated by NUL. Word 0 is the node executable, so words 1 to 3
    // are the two switches and the script.
    const commandLine = fs.readFileSync(`/proc/${children[0]}/cmdline`, 'utf8').split('\0');
    assert.deepEqual(commandLine.slice(1, 4), ['--max-semi-space-size=1', '--expose-gc', path.join(buildDir, 'app', 'launcher.js')]);
    assert.ok(!commandLine.some((w) => w.includes('tsx')), commandLine.join(' '));
    assert.ok(fs.readFileSync(`/proc/${children[0]}/environ`, 'utf8').split('\0').includes('MALLOC_ARENA_MAX=2'));
    // Only the start script is signalled, so the launcher quits through the forwarding. Code 0
    // with no signal means it shut down by itself; dying of the signal would give `[null,
    // 'SIGTERM']`.
    process.kill(run.pid, 'SIGTERM');
    const ended = await run.ended;
    assert.deepEqual([ended.code, ended.signal], [0, null], ended.output);
  });

  test('Ctrl-C at a terminal (the whole process group) quits the launcher once, cleanly', { skip: process.platform === 'win32' }, async () => {
    const run = await headless();
    // A negative pid addresses the group: the launcher gets SIGINT directly and once more from the
    // start script.
    process.kill(-run.pid, 'SIGINT');
    const ended = await run.ended;
    assert.deepEqual([ended.code, ended.signal], [0, null], ended.output);
  });

  test('a launcher killed by a signal ends the start by the same signal', { skip: process.platform === 'win32' }, async () => {
    const run = await headless();
    // The build ran synchronously and has ended, so the launcher is the only child left.
    const [launcher] = fs.readFileSync(`/proc/${run.pid}/task/${run.pid}/children`, 'utf8').trim().split(/\s+/);
    process.kill(Number(launcher), 'SIGKILL');
    const ended = await run.ended;
    assert.deepEqual([ended.code, ended.signal], [null, 'SIGKILL'], ended.output);
  });

  test("the launcher's failure is the start's: its exit status and its message", async () => {
    // `headless` would wait for a bridge file, but this launcher stops at its arguments, so only
    // the end is awaited.
    const ended = await start(['--headless', '--content-key=/nowhere/brivon.pub']).ended;
    assert.equal(ended.code, 1);
    assert.match(ended.output, /Not a minisign public key or a readable key file: \/nowhere\/brivon\.pub/);
  });

  test('a build that fails says so and starts nothing', async () => {
    // No folder can be created below a regular file, so the build fails whatever the user's
    // rights.
    const blocked = path.join(tmp.dir, 'a-file');
    fs.writeFileSync(blocked, '');
    const ended = await start(['--headless'], { BRIVON_START_DIR: path.join(blocked, 'build') }).ended;
    assert.equal(ended.code, 1);
    assert.match(ended.output, /start: the launcher did not build; nothing was started/);
  });
});
