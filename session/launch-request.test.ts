/*
 * Checks that an untrusted launch request becomes a complete one and then a flat argument list.
 * The table cases run normalization and argument building in sequence, so they show how raw
 * options end up as flags. The later cases call one step alone: building with an awkward name, and
 * normalizing members that cannot be used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildLaunchArgs, normalizeLaunchOptions, normalizeLaunchRequest } from './launch-request.js';

const config = { SERVER_IP: 'play.example.test', SERVER_PORT: 7777 };
/**
 * Eleven items that do not depend on the display options; the address, port and name must match
 * the request built in the loop below.
 */
const FIXED = ['-c', '-h', '10.0.0.5', '-p', '7788', '-n', 'Jay_Doe', '-mem', '2048', '-x', '-davuvod'];

describe('buildLaunchArgs', () => {
  const cases: Array<{ name: string; options: unknown; flags: string[] }> = [
    { name: 'empty record: the two default flags', options: {}, flags: ['-widescreen', '-enable_grass'] },
    { name: 'not a record counts as empty', options: 'windowed', flags: ['-widescreen', '-enable_grass'] },
    {
      name: 'all on, listed in another order: the fixed flag order',
      options: { windowed: true, vegetation: true, hdr: true, grass: true, widescreen: true },
      flags: ['-widescreen', '-enable_grass', '-allow_hdr', '-rtree', '-window'],
    },
    {
      name: 'non-boolean members take their defaults',
      options: { widescreen: 'false', grass: 0, hdr: 1, vegetation: null, windowed: 'yes' },
      flags: ['-widescreen', '-enable_grass'],
    },
    { name: 'defaults switched off', options: { widescreen: false, grass: false, windowed: true }, flags: ['-window'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const req = normalizeLaunchRequest({ ip: '10.0.0.5', port: 7788, username: 'Jay_Doe', launchOptions: c.options }, config);
      assert.deepEqual(buildLaunchArgs(req), [...FIXED, ...c.flags]);
    });
  }

  it('keeps a name with spaces or shell characters as one argument', () => {
    const args = buildLaunchArgs({ ip: '1.2.3.4', port: 1, username: 'a b; rm -rf /', launchOptions: normalizeLaunchOptions({}) });
    assert.equal(args[6], 'a b; rm -rf /');
    // Eleven fixed items plus the two default flags make 13, so the name was not split at its
    // spaces.
    assert.equal(args.length, 13);
  });
});

describe('normalizeLaunchRequest', () => {
  it('falls back to the configured server and the stored Fixes setting for unusable members', () => {
    // Each member fails its own test: the address is blank once trimmed, 70000 is above 65535, the
    // name is a number and the setting is text.
    const req = normalizeLaunchRequest({ ip: ' ', port: 70000, username: 5, coreAsiEnabled: 'no' }, config);
    assert.deepEqual(req, {
      ip: 'play.example.test', port: 7777, username: '', coreAsiEnabled: null,
      launchOptions: { widescreen: true, grass: true, hdr: false, vegetation: false, windowed: false },
    });
    // A request that is not a record is read as an empty one instead of throwing.
    assert.equal(normalizeLaunchRequest(null, config).ip, 'play.example.test');
  });
});
