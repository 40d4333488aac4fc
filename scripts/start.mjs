// npm start: the launcher as it ships. The release's build brings a folder of its own up to date
// (BRIVON_START_DIR, else .tmp/start), then the compiled launcher runs on plain Node with the
// installed launcher's node switches and environment. Arguments, output, exit code and signals are the launcher's;
// the build's messages go to standard error.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.env.BRIVON_START_DIR || path.join(root, '.tmp', 'start'));

const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'release', 'start-build.ts'), out], {
  cwd: root, stdio: ['ignore', 2, 2],
});
if (built.status === 2) {
  process.stderr.write('start: the compiler reported the type errors above; starting the code it emitted\n');
} else if (built.status !== 0) {
  process.stderr.write('start: the launcher did not build; nothing was started\n');
  process.exit(1);
}

const { LAUNCHER_NODE_ENV, LAUNCHER_NODE_FLAGS } = await import(pathToFileURL(path.join(out, 'app', 'node-flags.js')).href);
const launcher = spawn(process.execPath, [...LAUNCHER_NODE_FLAGS, path.join(out, 'app', 'launcher.js'), ...process.argv.slice(2)], {
  stdio: 'inherit', env: { ...process.env, ...LAUNCHER_NODE_ENV },
});

// A terminal's Ctrl-C reaches the launcher as well (same process group); it quits once however many arrive.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const forward = (signal) => { launcher.kill(signal); };
for (const signal of SIGNALS) process.on(signal, forward);

launcher.on('error', (err) => {
  process.stderr.write(`start: the launcher could not be started: ${err.message}\n`);
  process.exit(1);
});
launcher.on('exit', (code, signal) => {
  for (const s of SIGNALS) process.off(s, forward);
  // ended by a signal: this process ends by the same one, so the shell sees what the launcher saw
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
