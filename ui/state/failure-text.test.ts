import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { StatusFailure } from '../../core/events.js';
import { failedFilesToast } from './failure-text.js';

const f = (file: string, kind: StatusFailure['kind'], reason: string): StatusFailure => ({ file, kind, reason });

test('the failed-files toast: reasons beside the first five, how many more, the local causes in plain words', () => {
  const full = Array.from({ length: 7 }, (_, i) => f(`[file] models/p${i}.img`, 'disk_full', 'the disk is full (ENOSPC)'));
  const cases: Array<{ name: string; failed: string[]; failures: unknown; want: string }> = [
    {
      name: 'without reasons (an older backend), as before',
      failed: ['[file] a.img', '[check] b.dat'], failures: undefined,
      want: 'Done, but 2 file(s) failed. Run Repair to fix. ([file] a.img, [check] b.dat)',
    },
    {
      name: 'host-side reasons, each said once before its files',
      failed: ['[file] a.img', '[check] b.dat', '[file] c.img'],
      failures: [
        f('[file] a.img', 'wrong_bytes', 'the host sent wrong bytes (hash mismatch)'), f('[check] b.dat', 'host_error', 'the host answered HTTP 404'),
        f('[file] c.img', 'wrong_bytes', 'the host sent wrong bytes (hash mismatch)'),
      ],
      want: 'Done, but 3 file(s) failed. Run Repair to fix. '
        + '(the host sent wrong bytes (hash mismatch): [file] a.img, [file] c.img; the host answered HTTP 404: [check] b.dat)',
    },
    {
      name: 'a full disk said once in plain words, the files only named',
      failed: full.map((x) => x.file), failures: full,
      want: "Done, but 7 file(s) failed. Run Repair to fix. The disk is full: free some space on the game folder's drive, then run Repair. "
        + '([file] models/p0.img, [file] models/p1.img, [file] models/p2.img, [file] models/p3.img, [file] models/p4.img +2 more)',
    },
    {
      name: 'no permission beside a host fault',
      failed: ['[file] a.img', '[file] b.img'],
      failures: [f('[file] a.img', 'no_permission', 'no permission to write it (EACCES)'), f('[file] b.img', 'stalled', 'the host stopped sending (no data for 30 s)')],
      want: 'Done, but 2 file(s) failed. Run Repair to fix. The game folder cannot be written (no permission): check its permissions or choose another folder. '
        + '([file] a.img; the host stopped sending (no data for 30 s): [file] b.img)',
    },
    {
      name: 'malformed reasons are passed over',
      failed: ['[file] a.img'], failures: [null, 'x', { file: 1 }],
      want: 'Done, but 1 file(s) failed. Run Repair to fix. ([file] a.img)',
    },
  ];
  for (const c of cases) assert.equal(failedFilesToast(c.failed, c.failures), c.want, c.name);
});
