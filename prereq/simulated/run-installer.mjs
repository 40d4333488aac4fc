// Runs a stand-in installer: a small JSON file in place of the real program. It records
// its run, adds what it installs on success, and exits with the code it was given.
import fs from 'node:fs';
import path from 'node:path';
import { findKey, readState, stateFile, writeState } from './state.mjs';

const SUCCESS_CODES = new Set([0, 3010]);
const ERROR_BAD_EXE_FORMAT = 193;

const [installer, ...args] = process.argv.slice(2);
let behaviour;
try {
  behaviour = JSON.parse(fs.readFileSync(installer, 'utf8'));
} catch {
  behaviour = null;
}
if (!behaviour || behaviour.brivonSimulatedInstaller !== 1) {
  process.stderr.write(`${installer} is not a valid application for this system\n`);
  process.exit(ERROR_BAD_EXE_FORMAT);
}
const exitCode = Number.isInteger(behaviour.exitCode) ? behaviour.exitCode : 0;
const file = stateFile();
const state = readState(file);
state.runs.push({ installer: path.basename(installer), args });
if (SUCCESS_CODES.has(exitCode)) {
  for (const key of behaviour.addsKeys ?? []) {
    if (findKey(state.keys, key) === undefined) state.keys[key] = {};
  }
  for (const f of behaviour.addsFiles ?? []) {
    if (!state.files.some((x) => String(x).toLowerCase() === String(f).toLowerCase())) state.files.push(f);
  }
}
writeState(file, state);
process.exit(exitCode);
