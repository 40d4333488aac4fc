import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { START_SCRIPT_TEXT } from '../release/package-linux.js';
import { LAUNCHER_NODE_ENV, LAUNCHER_NODE_FLAGS } from './node-flags.js';

test("the Windows starter and the Linux start script run node with the launcher's switches (and the Linux one with its environment)", () => {
  const starter = fs.readFileSync(new URL('../installer/starter.c', import.meta.url), 'utf8');
  const define = /^#define NODE_FLAGS L"([^"]*)"/m.exec(starter);
  assert.ok(define, 'starter.c defines NODE_FLAGS');
  assert.equal(define[1], LAUNCHER_NODE_FLAGS.join(' '));
  const env = Object.entries(LAUNCHER_NODE_ENV).map(([k, v]) => `${k}=${v}`).join(' ');
  assert.ok(START_SCRIPT_TEXT.includes(`exec env ${env} "$here/runtime/bin/node" ${LAUNCHER_NODE_FLAGS.join(' ')} "`), START_SCRIPT_TEXT);
});
