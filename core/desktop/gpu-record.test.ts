import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { GPU_RECHECK_MS, gpuCompositingFrom, readGpuRecord, softwareOnly, writeGpuRecord } from './gpu-record.js';

describe('the GPU record', () => {
  const now = Date.UTC(2027, 0, 4);
  it('asks for the software-only switches only on a recent word that there is no GPU compositing', () => {
    const cases: Array<[string, Parameters<typeof softwareOnly>[0], boolean]> = [
      ['nothing known yet', null, false],
      ['a GPU', { gpuCompositing: true, checkedAt: now - 1000 }, false],
      ['no GPU, yesterday', { gpuCompositing: false, checkedAt: now - 86_400_000 }, true],
      ['no GPU, a week ago (ask again)', { gpuCompositing: false, checkedAt: now - GPU_RECHECK_MS }, false],
      ['no GPU, from a clock that was ahead', { gpuCompositing: false, checkedAt: now + 60_000 }, false],
    ];
    for (const [what, record, expected] of cases) assert.equal(softwareOnly(record, now), expected, what);
  });

  it('reads the answer of SystemInfo.getInfo', () => {
    const info = (status: unknown) => ({ gpu: { devices: [], featureStatus: { gpu_compositing: status, rasterization: 'enabled' } } });
    assert.equal(gpuCompositingFrom(info('enabled')), true);
    assert.equal(gpuCompositingFrom(info('enabled_on')), true);
    assert.equal(gpuCompositingFrom(info('disabled_software')), false);
    assert.equal(gpuCompositingFrom(info('unavailable_software')), false);
    assert.equal(gpuCompositingFrom(info(undefined)), null);
    assert.equal(gpuCompositingFrom(null), null);
  });

  it('round-trips through its file, and a damaged file counts as nothing known', () => {
    const tmp = makeTempDir('brivon-gpu-');
    try {
      const file = path.join(tmp.dir, 'gpu.json');
      assert.equal(readGpuRecord(file), null);
      writeGpuRecord(file, { gpuCompositing: false, checkedAt: now });
      assert.deepEqual(readGpuRecord(file), { gpuCompositing: false, checkedAt: now });
      for (const text of ['{', '{"gpuCompositing":"no","checkedAt":1}', '{"gpuCompositing":false}', 'null']) {
        fs.writeFileSync(file, text);
        assert.equal(readGpuRecord(file), null, text);
      }
    } finally { tmp.cleanup(); }
  });
});
