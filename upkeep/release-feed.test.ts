import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { parseReleaseFeed, releaseFeedUrl } from './release-feed.js';
import { isNewerRelease } from './release-version.js';

const FEED = 'https://cdn.example.test/updates/latest.yml';
const SHA = createHash('sha512').update('installer').digest('base64');

describe('parseReleaseFeed', () => {
  it('reads the common format, the first file and its notes', () => {
    const r = parseReleaseFeed(
      [
        'version: 2.0.1',
        'files:',
        '  - url: Brivon-RP-Launcher-Setup-2.0.1.exe',
        `    sha512: ${SHA}`,
        '    size: 81234567',
        'path: Brivon-RP-Launcher-Setup-2.0.1.exe',
        `sha512: ${SHA}`,
        "releaseDate: '2026-12-20T10:00:00.000Z'",
        'releaseNotes: |',
        '  Faster repairs',
      ].join('\n'),
      FEED,
    );
    assert.ok(r.ok);
    assert.deepEqual(r.release, {
      version: '2.0.1',
      installerUrl: 'https://cdn.example.test/updates/Brivon-RP-Launcher-Setup-2.0.1.exe',
      installerName: 'Brivon-RP-Launcher-Setup-2.0.1.exe',
      sha512: SHA,
      size: 81234567,
      releaseDate: '2026-12-20T10:00:00.000Z',
      releaseNotes: 'Faster repairs\n',
      archiveUrl: null,
    });
  });

  it('finds the Linux archive listed beside the installer, in either order, only on the feed\'s host', () => {
    const entry = (url: string) => [`  - url: ${url}`, `    sha512: ${SHA}`, '    size: 10'];
    const feed = (...urls: string[]) => ['version: 2.0.1', 'files:', ...urls.flatMap(entry)].join('\n');
    const cases: Array<[string, string, string | null]> = [
      ['after the installer', feed('setup.exe', 'Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz'), 'https://cdn.example.test/updates/Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz'],
      ['before the installer', feed('Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz', 'setup.exe'), 'https://cdn.example.test/updates/Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz'],
      ['on another host', feed('setup.exe', 'https://evil.example/Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz'), null],
      ['none', feed('setup.exe'), null],
    ];
    for (const [name, text, archive] of cases) {
      const r = parseReleaseFeed(text, FEED);
      assert.ok(r.ok, name);
      assert.equal(r.release.installerName, 'setup.exe', name);
      assert.equal(r.release.archiveUrl, archive, name);
    }
  });

  it('keeps a version like 2.10 as text, takes the legacy path, and gives null notes when there are none', () => {
    const r = parseReleaseFeed(`version: 2.10\npath: setup%20v2.exe\nsha512: ${SHA}\n`, FEED);
    assert.ok(r.ok);
    assert.equal(r.release.version, '2.10');
    assert.equal(r.release.installerName, 'setup v2.exe');
    assert.equal(r.release.size, null);
    assert.equal(r.release.releaseNotes, null);
  });

  it('passes a list of notes on as {version, note}', () => {
    const r = parseReleaseFeed(`version: 2.0.1\npath: a.exe\nsha512: ${SHA}\nreleaseNotes:\n  - version: 2.0.1\n    note: Fixes\n`, FEED);
    assert.ok(r.ok);
    assert.deepEqual(r.release.releaseNotes, [{ version: '2.0.1', note: 'Fixes' }]);
  });

  const refused: Array<[string, string, RegExp]> = [
    ['no checksum: downloaded code is never run unchecked', 'version: 2.0.1\npath: a.exe\n', /no SHA-512/],
    ['a checksum that is not a SHA-512 digest', 'version: 2.0.1\npath: a.exe\nsha512: abc\n', /not a base64 SHA-512/],
    ['an installer on another host', `version: 2.0.1\npath: https://evil.example/a.exe\nsha512: ${SHA}\n`, /another host/],
    ['an installer name that climbs out of the cache', `version: 2.0.1\npath: x/..%2F..%2Fa.exe\nsha512: ${SHA}\n`, /unsafe/],
    ['no version', `path: a.exe\nsha512: ${SHA}\n`, /no version/],
    ['no installer', `version: 2.0.1\nsha512: ${SHA}\n`, /names no installer/],
    ['not a mapping', '- a\n- b\n', /not a YAML mapping/],
    ['broken YAML', 'version: [1\n', /not valid YAML/],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name}`, () => {
      const r = parseReleaseFeed(text, FEED);
      assert.equal(r.ok, false);
      if (!r.ok) assert.match(r.message, message);
    });
  }

  it('finds the feed inside the release folder', () => {
    assert.equal(releaseFeedUrl('http://127.0.0.1:9/updates/'), 'http://127.0.0.1:9/updates/latest.yml');
  });
});

describe('isNewerRelease', () => {
  const cases: Array<[string, string, boolean]> = [
    ['2.0.1', '2.0.0', true],
    ['2.10.0', '2.9.0', true],
    ['2.0.0', '2.0.0', false],
    ['1.9.9', '2.0.0', false],
    ['2.0.1-beta.1', '2.0.0', false],
    ['2.0.0-beta.1', '2.0.0', false],
    ['2.0.1-beta.2', '2.0.1-beta.1', true],
    ['2.1.0-rc.1', '2.0.1-beta.1', true],
    ['2.0.1', '2.0.1-beta.1', true],
    ['v2.0.1', '2.0.0', true],
    ['2.1', '2.0.0', false],
    ['latest', '2.0.0', false],
  ];
  for (const [candidate, running, newer] of cases) {
    it(`${candidate} against ${running}: ${newer ? 'offered' : 'not offered'}`, () => {
      assert.equal(isNewerRelease(candidate, running), newer);
    });
  }
});
