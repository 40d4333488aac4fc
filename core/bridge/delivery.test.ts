import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DownloadStatusEvent } from '../events.js';
import { createMemoryLog } from '../log.js';
import { BridgeEventSink, createSafeWindowSend, type EventChannel } from './delivery.js';

function setup(o: { window?: boolean; open?: boolean; throwOnSend?: boolean } = {}) {
  const log = createMemoryLog();
  const delivered: Array<{ name: string; payload: unknown }> = [];
  const notices: Array<[string, string]> = [];
  const state = { window: o.window ?? true, open: o.open ?? true };
  const channel: EventChannel = {
    isOpen: () => state.open,
    send: (name, payload) => { if (o.throwOnSend) throw new Error('socket gone'); delivered.push({ name, payload }); },
  };
  const send = createSafeWindowSend({ exists: () => state.window }, channel, log);
  const sink = new BridgeEventSink(send, (t, b) => notices.push([t, b]), log);
  return { log, delivered, notices, sink, state };
}

describe('event delivery', () => {
  it('delivers in order while the window is there', () => {
    const s = setup();
    s.sink.send('onServerStatusReply', { online: true, players: 3, maxPlayers: 100 });
    s.sink.sendToast('Saved');
    s.sink.sendToast('Careful', 'warning');
    assert.deepEqual(s.delivered.map((d) => d.payload), [
      { online: true, players: 3, maxPlayers: 100 }, { message: 'Saved', type: 'success' }, { message: 'Careful', type: 'warning' },
    ]);
  });

  for (const [name, o] of [['destroyed window', { window: false }], ['content not connected', { open: false }]] as const) {
    it(`drops an event for a ${name} with the WARN line, nothing queued`, () => {
      const s = setup(o);
      s.sink.send('onServerStatusReply', { online: false, players: 0, maxPlayers: 0 });
      s.state.window = true; s.state.open = true;
      s.sink.sendToast('later');
      assert.deepEqual(s.delivered.map((d) => d.name), ['onToast']);
      assert.deepEqual(s.log.lines, ['[WARN] [IPC] Skipped event onServerStatusReply — window not ready']);
    });
  }

  it('a delivery error is logged at ERROR and absorbed', () => {
    const s = setup({ throwOnSend: true });
    s.sink.sendToast('x');
    assert.deepEqual(s.log.lines, ['[ERROR] [IPC] Failed to deliver event onToast: socket gone']);
  });
});

describe('status broadcast', () => {
  const cases: Array<[string, DownloadStatusEvent, [string, string] | null, string]> = [
    ['complete with a label', { status: 'complete', progress: 100, label: 'Sensitivity Fixer' },
      ['Brivon RP — Done!', 'Sensitivity Fixer installed successfully.'], '[BROADCAST] Status: complete | label: Sensitivity Fixer'],
    ['complete without a label', { status: 'complete', progress: 100 },
      ['Brivon RP — Done!', 'Game files are ready. Hit Play!'], '[BROADCAST] Status: complete'],
    ['complete_with_errors', { status: 'complete_with_errors', failedFiles: ['[http] a', '[hash] b'], message: 'm' },
      ['Brivon RP — Finished with errors', '2 file(s) failed. Open the launcher and run Repair.'], '[BROADCAST] Status: complete_with_errors | failed files: 2'],
    ['complete_with_errors without a list', { status: 'complete_with_errors' },
      ['Brivon RP — Finished with errors', '0 file(s) failed. Open the launcher and run Repair.'], '[BROADCAST] Status: complete_with_errors'],
    ['error', { status: 'error', error: 'Disk full' }, ['Brivon RP — Error', 'Disk full'], '[BROADCAST] Status: error | error: Disk full'],
    ['error "Cancelled by user"', { status: 'error', error: 'Cancelled by user' }, null, '[BROADCAST] Status: error | error: Cancelled by user'],
    ['error without text', { status: 'error' }, null, '[BROADCAST] Status: error'],
    ['cancelled', { status: 'cancelled' }, null, '[BROADCAST] Status: cancelled'],
  ];
  for (const [name, event, notice, line] of cases) {
    it(`${name}: logs, delivers, ${notice ? 'notifies' : 'no notification'}`, () => {
      const s = setup();
      s.sink.broadcastStatus(event);
      assert.deepEqual(s.log.lines, [`[INFO] ${line}`]);
      assert.deepEqual(s.delivered, [{ name: 'onDownloadStatus', payload: event }]);
      assert.deepEqual(s.notices, notice ? [notice] : []);
    });
  }

  it('notifies even when the window is hidden away or gone', () => {
    const s = setup({ window: false });
    s.sink.broadcastStatus({ status: 'error', error: 'No space' });
    assert.deepEqual(s.notices, [['Brivon RP — Error', 'No space']]);
  });
});
