// Stand-in for the registry tool: `reg query KEY [/v NAME]` against the simulated state,
// answering and exiting as reg.exe does.
import { findKey, readState, stateFile } from './state.mjs';

const ROOTS = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER', HKCR: 'HKEY_CLASSES_ROOT' };
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.';

const [op, key, flag, valueName] = process.argv.slice(2);
if (op?.toLowerCase() !== 'query' || !key) {
  process.stderr.write('ERROR: Invalid syntax.\r\n');
  process.exit(1);
}
const state = readState(stateFile());
if (state.hangingKeys.some((k) => String(k).toLowerCase() === key.toLowerCase())) {
  // a registry tool that never answers
  setInterval(() => undefined, 60_000);
} else {
  const found = findKey(state.keys, key);
  if (found === undefined) {
    process.stderr.write(NOT_FOUND + '\r\n');
    process.exit(1);
  }
  const [root, ...rest] = found.split('\\');
  const shown = [ROOTS[root.toUpperCase()] ?? root, ...rest].join('\\');
  const values = state.keys[found] && typeof state.keys[found] === 'object' ? state.keys[found] : {};
  let names = Object.keys(values);
  if (flag?.toLowerCase() === '/v') {
    names = names.filter((n) => n.toLowerCase() === String(valueName ?? '').toLowerCase());
    if (names.length === 0) {
      process.stderr.write(NOT_FOUND + '\r\n');
      process.exit(1);
    }
  }
  const lines = ['', shown, ...names.map((n) => `    ${n}    REG_SZ    ${values[n]}`), ''];
  process.stdout.write(lines.join('\r\n') + '\r\n');
  process.exit(0);
}
