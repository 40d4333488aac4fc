import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIVON_CONFIG, withContentHost } from './config.js';

test('content hosts: one address or a comma-separated list, the first the primary, the rest its mirrors', () => {
  assert.deepEqual(BRIVON_CONFIG.CDN_MIRRORS, []);
  const cases: Array<[given: string, cdn: string, mirrors: string[]]> = [
    ['http://a.example/', 'http://a.example', []],
    ['http://a.example, https://b.example/,,https://c.example', 'http://a.example', ['https://b.example', 'https://c.example']],
  ];
  for (const [given, cdn, mirrors] of cases) {
    const c = withContentHost(BRIVON_CONFIG, given, { SERVER_PORT: 1 });
    assert.deepEqual([c.CDN, c.CDN_MIRRORS, c.SERVER_PORT], [cdn, mirrors, 1], given);
  }
});
