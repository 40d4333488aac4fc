// The simulated Windows system's state file, shared by its stand-in programs.
import fs from 'node:fs';
import path from 'node:path';

export function stateFile() {
  const file = process.env.BRIVON_SIMULATED_WINDOWS;
  if (!file) {
    process.stderr.write('BRIVON_SIMULATED_WINDOWS is not set\n');
    process.exit(87);
  }
  return file;
}

export function readState(file) {
  const state = JSON.parse(fs.readFileSync(file, 'utf8'));
  return {
    keys: state.keys && typeof state.keys === 'object' ? state.keys : {},
    files: Array.isArray(state.files) ? state.files : [],
    hangingKeys: Array.isArray(state.hangingKeys) ? state.hangingKeys : [],
    runs: Array.isArray(state.runs) ? state.runs : [],
  };
}

/** Whole-file replace, so a reader never meets half a state. */
export function writeState(file, state) {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify(state, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

/** Registry names ignore letter case. */
export function findKey(keys, key) {
  const wanted = String(key).toLowerCase();
  return Object.keys(keys).find((k) => k.toLowerCase() === wanted);
}
