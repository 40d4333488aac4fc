/*
 * Exercises the process layer against real files and real child processes. The first test builds
 * small files with chosen leading bytes and modes, the second runs short Node scripts as tools,
 * and the third starts a child with its own child to see that a group signal reaches both.
 * Temporary folders are removed in finally blocks, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createNodeProcessLayer } from './node-process-layer.js';

describe('node process layer', () => {
  it('tells a runnable script or program from a Windows program or a file without the run bit', () => {
    const tmp = makeTempDir('brivon-proc-');
    try {
      const file = (name: string, content: Buffer | string, mode: number) => {
        const p = path.join(tmp.dir, name);
        fs.writeFileSync(p, content, { mode });
        // The mode given when writing is reduced by the process umask, so it is set again to get
        // exactly the bits asked for.
        fs.chmodSync(p, mode);
        return p;
      };
      // Passing the platform and search path keeps the answers independent of the host's own
      // settings.
      const layer = createNodeProcessLayer({ PATH: `${tmp.dir}:/nonexistent` }, 'linux');
      assert.equal(layer.isNativelyExecutable(file('script', '#!/bin/sh\n', 0o755)), true);
      // The run bit is set here, so only the leading bytes can cause the refusal.
      assert.equal(layer.isNativelyExecutable(file('pe.exe', Buffer.from('MZ\x90\x00'), 0o755)), false);
      // a native client fetched over HTTP has no run bit: it gets one
      const fetched = file('fetched', '#!/bin/sh\n', 0o644);
      assert.equal(layer.isNativelyExecutable(fetched), true);
      // Adding the owner's bits to 0o644 gives 0o744, which contains 0o100.
      assert.equal((fs.statSync(fetched).mode & 0o100) !== 0, true);
      assert.equal(layer.isNativelyExecutable(process.execPath), true);
      file('wine', '#!/bin/sh\n', 0o755);
      assert.equal(layer.findProgram('wine'), path.join(tmp.dir, 'wine'));
      assert.equal(layer.findProgram('no-such-program'), null);
    } finally {
      tmp.cleanup();
    }
  });

  it('runs a tool to completion and reports its failure in its own words', async () => {
    const layer = createNodeProcessLayer();
    assert.deepEqual(await layer.runTool(process.execPath, ['-e', 'process.stdout.write("done")']), { ok: true, message: 'done' });
    assert.deepEqual(await layer.runTool(process.execPath, ['-e', 'console.error("no such process"); process.exit(128)']), { ok: false, message: 'no such process' });
    // A program that does not exist must still resolve with a failed result; a rejection would
    // break the layer's contract.
    assert.equal((await layer.runTool('/nonexistent/taskkill', [])).ok, false);
  });

  it('ends a process group that the game and its children share', async () => {
    const layer = createNodeProcessLayer();
    const tmp = makeTempDir('brivon-group-');
    try {
      const ready = path.join(tmp.dir, 'ready');
      // The child starts a grandchild, then says it is ready; both are in the group the layer made.
      const proc = layer.spawn(process.execPath, ['-e', `
        const kid = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
        process.on('SIGTERM', () => process.exit(0));
        kid.on('spawn', () => require('fs').writeFileSync(${JSON.stringify(ready)}, String(kid.pid)));
        setInterval(() => {}, 1000);
      `], { cwd: tmp.dir, ownProcessGroup: true });
      // The file can exist before its content is written, so an empty one means waiting longer;
      // otherwise the id would be read as 0.
      while (!fs.existsSync(ready) || fs.readFileSync(ready, 'utf8') === '') await new Promise((r) => setTimeout(r, 5));
      const grandchild = Number(fs.readFileSync(ready, 'utf8'));
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => proc.onExit(resolve));
      layer.terminateGroup(proc.pid!);
      // The child handles SIGTERM by exiting with 0; without its handler the code would be null.
      assert.equal(await exited, 0);
      // The child does not pass the signal on, so the grandchild ends only because the whole group
      // was signalled.
      while (alive(grandchild)) await new Promise((r) => setTimeout(r, 5));
    } finally {
      tmp.cleanup();
    }
  });
});

/** A zombie waiting for its reaper counts as ended. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name in parentheses may itself hold spaces or brackets, so the last ")" is the
    // anchor. In "12 (node) Z 1" it is at index 8, and the state letter is at index 10.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // With /proc present, a failed read means that the process is gone; without it, the check
    // falls through to signal 0.
    if (fs.existsSync('/proc/self/stat')) return false;
  }
  try {
    // Signal 0 delivers nothing and throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
