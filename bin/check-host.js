#!/usr/bin/env node
// Runs the TypeScript tool through the package's own tsx, wherever it is called from.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const tsx = pathToFileURL(require.resolve('tsx')).href;
const entry = fileURLToPath(new URL('../server/check-host-cli.ts', import.meta.url));
const r = spawnSync(process.execPath, ['--import', tsx, entry, ...process.argv.slice(2)], { stdio: 'inherit' });
if (r.error) {
  console.error(`check-host: ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
