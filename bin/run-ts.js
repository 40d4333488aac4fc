// Runs one of the package's TypeScript tools through the package's own tsx, wherever it is called from.
// Ctrl-C reaches the tool itself, which decides how to stop; this wrapper only waits for it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

// A small young generation: downloads make much short-lived garbage, and this keeps an install's
// peak memory near 100 MiB instead of 160 at the same speed.
export const NODE_FLAGS = ['--max-semi-space-size=1'];

export function runTs(name, entryFromBin) {
  const require = createRequire(import.meta.url);
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const entry = fileURLToPath(new URL(entryFromBin, import.meta.url));
  const child = spawn(process.execPath, [...NODE_FLAGS, '--import', tsx, entry, ...process.argv.slice(2)], { stdio: 'inherit' });
  const forward = (signal) => () => { child.kill(signal); };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('error', (err) => {
    console.error(`${name}: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
}
