import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HeadlessHost } from './desktop/headless-host.js';
import { selectFolder } from './folder-picker.js';
import { createMemoryLog } from './log.js';

test('selectFolder: the first chosen folder, nothing on cancel, nothing when the picker fails', async () => {
  const log = createMemoryLog();
  const host = new HeadlessHost({ folderAnswers: [['/games/Brivon', '/other'], []] });
  assert.equal(await selectFolder(host, log), '/games/Brivon');
  assert.equal(await selectFolder(host, log), null);
  assert.deepEqual(host.pickerCalls[0], { title: 'Select Game Installation Folder', allowCreate: true });

  const broken = new HeadlessHost();
  broken.pickFolder = async () => { throw new Error('zenity not found'); };
  assert.equal(await selectFolder(broken, log), null);
  assert.match(log.text(), /\[IPC\].*chosen: \/games\/Brivon[\s\S]*\[IPC\].*cancelled[\s\S]*\[ERROR\] \[IPC\].*zenity not found/);
});
