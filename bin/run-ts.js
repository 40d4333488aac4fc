// Runs one of the package's tools from compiled code, in this process: in a clone with dev tools its
// TypeScript is bundled by esbuild into .tmp/tools/ (again only after a source changed), in a build its
// dist/ form is taken. Starting through tsx compiled every module at each start (about half a second);
// it stays the fallback when neither is there. Ctrl-C reaches the tool itself, which decides how to stop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// A small young generation: downloads make much short-lived garbage, and this keeps an install's
// peak memory low at the same speed. Only the tsx fallback starts a process that can take it.
export const NODE_FLAGS = ['--max-semi-space-size=1', '--v8-pool-size=1', '--expose-gc'];

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/** The bundle is current when it was built after every file it holds last changed. */
function isCurrent(out, meta) {
  try {
    const { builtAt, inputs } = JSON.parse(fs.readFileSync(meta, 'utf8'));
    if (!fs.existsSync(out) || !Array.isArray(inputs)) return false;
    return inputs.every((file) => {
      const st = fs.statSync(file, { throwIfNoEntry: false });
      return st !== undefined && st.mtimeMs < builtAt;
    });
  } catch {
    return false;
  }
}

async function bundled(name, source) {
  let esbuild;
  try {
    esbuild = require('esbuild');
  } catch {
    return null;
  }
  const dir = path.join(ROOT, '.tmp', 'tools');
  const out = path.join(dir, `${name}.mjs`);
  const meta = path.join(dir, `${name}.inputs.json`);
  if (isCurrent(out, meta)) return out;
  const builtAt = Date.now();
  const temp = `${out}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    const result = await esbuild.build({
      entryPoints: [source], outfile: temp, bundle: true, platform: 'node', format: 'esm', target: 'node20',
      packages: 'external', metafile: true, logLevel: 'silent', write: true,
    });
    const inputs = Object.keys(result.metafile.inputs).map((f) => path.resolve(ROOT, f));
    // two tools starting at once each write whole files; the last rename wins
    fs.renameSync(temp, out);
    fs.writeFileSync(`${meta}.${process.pid}.tmp`, JSON.stringify({ builtAt, inputs }));
    fs.renameSync(`${meta}.${process.pid}.tmp`, meta);
    return out;
  } catch {
    fs.rmSync(temp, { force: true });
    return null;
  }
}

function fromDist(entryFromBin) {
  const built = fileURLToPath(new URL(entryFromBin.replace(/^\.\.\//, '../dist/').replace(/\.ts$/, '.js'), import.meta.url));
  return fs.existsSync(built) ? built : null;
}

function throughTsx(name, source) {
  let tsx;
  try {
    tsx = pathToFileURL(require.resolve('tsx')).href;
  } catch {
    console.error(`${name}: neither tsx (npm install) nor a build (npm run build) is present`);
    process.exit(1);
  }
  const child = spawn(process.execPath, [...NODE_FLAGS, '--import', tsx, source, ...process.argv.slice(2)], { stdio: 'inherit' });
  const forward = (signal) => () => { child.kill(signal); };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('error', (err) => {
    console.error(`${name}: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
}

export async function runTs(name, entryFromBin) {
  const source = fileURLToPath(new URL(entryFromBin, import.meta.url));
  const compiled = fs.existsSync(source) ? await bundled(name, source) : fromDist(entryFromBin);
  if (compiled) await import(pathToFileURL(compiled).href);
  else throughTsx(name, source);
}
