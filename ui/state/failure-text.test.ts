import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { StatusFailure } from '../../core/events.js';
import { failedFilesToast } from './failure-text.js';

const f = (file: string, kind: StatusFailure['kind'], reason: string): StatusFailure => ({ file, kind, reason });
const WRONG = 'the host sent wrong bytes (hash mismatch)';

test('the failed-files toast: paths without their tags under plain reasons, how many more, the local causes in plain words', () => {
  const full = Array.from({ length: 7 }, (_, i) => f(`[file] models/p${i}.img`, 'disk_full', 'the disk is full (ENOSPC)'));
  const wrong = Array.from({ length: 7 }, (_, i) => f(`[${i % 2 ? 'file' : 'check'}] models/generic/obj_000${i}.dat`, 'wrong_bytes', WRONG));
  const cases: Array<{ name: string; failed: string[]; failures: unknown; want: string }> = [
    {
      name: 'without reasons (an older backend): the paths only',
      failed: ['[file] a.img', '[check] b.dat'], failures: undefined,
      want: 'Done, but 2 file(s) failed. Run Repair to fix. Failed files: a.img, b.dat',
    },
    {
      name: 'one reason for seven files: said once, five paths, the rest counted',
      failed: wrong.map((x) => x.file), failures: wrong,
      want: 'Done, but 7 file(s) failed. Run Repair to fix. The host sent wrong data for: '
        + 'models/generic/obj_0000.dat, models/generic/obj_0001.dat, models/generic/obj_0002.dat, models/generic/obj_0003.dat, models/generic/obj_0004.dat +2 more',
    },
    {
      name: 'host-side reasons, each said once before its files, in the order they came; HTTP codes stay in the log',
      failed: ['[file] a.img', '[check] b.dat', '[file] c.img', '[file] d.img'],
      failures: [
        f('[file] a.img', 'wrong_bytes', WRONG), f('[check] b.dat', 'host_error', 'the host answered HTTP 404'),
        f('[file] c.img', 'wrong_bytes', WRONG), f('[file] d.img', 'host_error', 'the host answered HTTP 503'),
      ],
      want: 'Done, but 4 file(s) failed. Run Repair to fix. The host sent wrong data for: a.img, c.img. The host could not send: b.dat, d.img',
    },
    {
      name: 'a full disk said once in plain words, the files only named',
      failed: full.map((x) => x.file), failures: full,
      want: "Done, but 7 file(s) failed. Run Repair to fix. The disk is full: free some space on the game folder's drive, then run Repair. "
        + 'Not written: models/p0.img, models/p1.img, models/p2.img, models/p3.img, models/p4.img +2 more',
    },
    {
      name: 'no permission beside a stall; an unsafe name and an unknown kind',
      failed: ['[file] a.img', '[file] b.img', '[unsafe-path] ../x', '[graphics] c.txd'],
      failures: [
        f('[file] a.img', 'no_permission', 'no permission to write it (EACCES)'), f('[file] b.img', 'stalled', 'the host stopped sending (no data for 30 s)'),
        f('[unsafe-path] ../x', 'unsafe_name', 'unsafe path, skipped'), { file: '[graphics] c.txd', kind: 'novel', reason: 'ETIMEDOUT' },
      ],
      want: 'Done, but 4 file(s) failed. Run Repair to fix. The game folder cannot be written (no permission): check its permissions or choose another folder. '
        + 'Not written: a.img. The host stopped sending: b.img. Skipped for an unsafe name: ../x. Could not get: c.txd',
    },
    {
      name: 'malformed reasons are passed over',
      failed: ['[file] a.img'], failures: [null, 'x', { file: 1 }],
      want: 'Done, but 1 file(s) failed. Run Repair to fix. Failed files: a.img',
    },
    {
      name: 'no files named at all: the lead sentence alone',
      failed: [], failures: undefined,
      want: 'Done, but 0 file(s) failed. Run Repair to fix.',
    },
  ];
  for (const c of cases) assert.equal(failedFilesToast(c.failed, c.failures), c.want, c.name);
});
