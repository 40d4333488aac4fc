import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { cappedPercentage, formatBytes } from './engine-format.js';
import { createEngineReporter, createPrePlayReporter, newProgressState, startSpeedWindow } from './engine-progress.js';

function setup(make = createEngineReporter) {
  const clock = new ManualClock();
  const sink = new RecordingSink();
  let window = true;
  const state = newProgressState(clock.now());
  const report = make(state, { clock, sink, windowAvailable: () => window });
  return { clock, sink, state, report, hideWindow: () => { window = false; } };
}

describe('progress reporter', () => {
  test('at most one event per 200 ms, whatever the number of calls', async () => {
    const { clock, sink, state, report } = setup();
    state.totalBytes = 1000;
    for (let t = 0; t < 1000; t += 10) {
      state.downloadedBytes += 1;
      report('f');
      await clock.advance(10);
    }
    assert.equal(sink.of('onDownloadProgress').length, 5);
  });

  test('speed: the first window sets it, later windows are smoothed 0.6 / 0.4, and a pause resets it', async () => {
    const { clock, sink, state, report } = setup();
    state.totalBytes = 100 * 1024 * 1024;
    const step = async (bytes: number, ms: number) => {
      await clock.advance(ms);
      state.downloadedBytes += bytes;
      report('x');
      return sink.of('onDownloadProgress').at(-1)?.speedMBps;
    };
    assert.equal(await step(512 * 1024, 500), '0.0'); // window shorter than 1 s: no speed yet
    assert.equal(await step(512 * 1024, 500), '1.0'); // 1 MiB in 1000 ms → 1.0
    assert.equal(await step(3 * 1024 * 1024, 1000), '1.8'); // 0.6 × 1 + 0.4 × 3
    // a burst that ends within a window leaves the shown speed alone
    assert.equal(await step(50 * 1024 * 1024, 300), '1.8');
    state.speedMBps = 0; // as pause does
    startSpeedWindow(state, clock.now());
    assert.equal(await step(2 * 1024 * 1024, 1000), '2.0');
  });

  test('percentage: "0.0" without a total, never above 99.9', () => {
    for (const [done, total, text] of [[0, 0, '0.0'], [500, 0, '0.0'], [1, 3, '33.3'], [999, 1000, '99.9'], [1000, 1000, '99.9'], [5000, 1000, '99.9']] as const) {
      assert.equal(cappedPercentage(done, total), text, `${done}/${total}`);
    }
  });

  test('nothing is sent while the window is gone, but the throttle still counts', async () => {
    const { clock, sink, report, hideWindow } = setup();
    hideWindow();
    report('a');
    await clock.advance(250);
    report('b');
    assert.equal(sink.events.length, 0);
  });

  test('the pre-play reporter: 120 ms apart, 500 ms windows without smoothing, "Updating: " in front', async () => {
    const { clock, sink, state, report } = setup(createPrePlayReporter);
    state.totalBytes = 10 * 1024 * 1024;
    report('models/a.img');
    await clock.advance(100);
    report('models/a.img');
    await clock.advance(400);
    state.downloadedBytes = 1024 * 1024;
    report('Downloading file 1 of 2...');
    await clock.advance(500);
    state.downloadedBytes = 1024 * 1024 + 256 * 1024;
    report('models/b.img');
    const events = sink.of('onDownloadProgress');
    assert.deepEqual(events.map((e) => [e.file, e.speedMBps]), [
      ['Updating: models/a.img', '0.0'],
      ['Updating: Downloading file 1 of 2...', '2.0'],
      ['Updating: models/b.img', '0.5'],
    ]);
    assert.equal(events[1]?.percentage, '10.0');
  });
});

test('byte texts match the window\'s', () => {
  for (const [n, text] of [[0, '0 B'], [1023, '1023 B'], [1024, '1.00 KB'], [1536, '1.50 KB'], [10 * 1024 ** 2, '10.0 MB'], [150 * 1024 ** 3, '150 GB'], [2048 * 1024 ** 4, '2048 TB']] as const) {
    assert.equal(formatBytes(n), text);
  }
});
