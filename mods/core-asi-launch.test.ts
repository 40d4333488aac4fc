import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { removeCoreAsiBeforeLaunch } from './core-asi.js';

test('before a launch core.asi stays when Fixes is on, goes when off, and a failed delete only warns', () => {
  const tmp = makeTempDir();
  try {
    const log = createMemoryLog();
    const file = path.join(tmp.dir, 'core.asi');
    fs.writeFileSync(file, 'plugin');
    removeCoreAsiBeforeLaunch(log, tmp.dir, true);
    assert.equal(fs.existsSync(file), true);
    removeCoreAsiBeforeLaunch(log, tmp.dir, false);
    assert.equal(fs.existsSync(file), false);
    assert.match(log.text(), /\[CORE-ASI\] Deleted core\.asi before launch — Fixes is disabled/);

    // a folder in its place cannot be unlinked, even by root
    fs.mkdirSync(file);
    assert.doesNotThrow(() => removeCoreAsiBeforeLaunch(log, tmp.dir, false));
    assert.match(log.text(), /\[WARN\] \[CORE-ASI\] Could not delete core\.asi: /);
  } finally {
    tmp.cleanup();
  }
});
