import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { verifyInstaller } from '../upkeep/installer-hash.js';
import { parseReleaseFeed } from '../upkeep/release-feed.js';
import { parse as parseYaml } from 'yaml';
import { archiveFileName, installerFileName, writeReleaseFeed, writeReleaseFeedFor } from './feed.js';

test('latest.yml names the installer beside it with its size and SHA-512, as the launcher reads it', async () => {
  const tmp = makeTempDir('brivon-feed-');
  try {
    const installer = path.join(tmp.dir, 'Brivon-RP-Launcher-Setup-2.10.0.exe');
    fs.writeFileSync(installer, crypto.randomBytes(70_000));
    const feed = writeReleaseFeed(installer, '2.10.0', new Date('2026-12-24T00:00:00Z'));
    assert.equal(path.dirname(feed), tmp.dir);
    const parsed = parseReleaseFeed(fs.readFileSync(feed, 'utf8'), 'https://cdn.example/updates/latest.yml');
    assert.ok(parsed.ok, parsed.ok ? '' : parsed.message);
    const { release } = parsed;
    assert.equal(release.version, '2.10.0');
    assert.equal(release.installerUrl, 'https://cdn.example/updates/Brivon-RP-Launcher-Setup-2.10.0.exe');
    assert.equal(release.size, 70_000);
    assert.equal(release.releaseDate, '2026-12-24T00:00:00.000Z');
    assert.deepEqual(await verifyInstaller(installer, release.sha512), { ok: true });
  } finally {
    tmp.cleanup();
  }
});

test('latest.yml lists the Linux archive after the installer, whichever package was built first; older readers still take the installer', async () => {
  for (const order of ['installer first', 'archive first'] as const) {
    const tmp = makeTempDir('brivon-feed-');
    try {
      const out = tmp.dir;
      const installer = path.join(out, installerFileName('2.1.0'));
      const archive = path.join(out, archiveFileName('2.1.0'));
      const date = new Date('2026-12-24T00:00:00Z');
      const build = (file: string) => { fs.writeFileSync(file, crypto.randomBytes(5_000)); return writeReleaseFeedFor(out, '2.1.0', date); };
      if (order === 'installer first') {
        assert.ok(build(installer));
        assert.ok(build(archive));
      } else {
        // no feed without the installer: every Windows copy reads this file
        assert.equal(build(archive), null);
        assert.ok(build(installer));
      }
      const text = fs.readFileSync(path.join(out, 'latest.yml'), 'utf8');
      const doc = parseYaml(text) as { files: Array<{ url: string }>; path: string };
      assert.deepEqual(doc.files.map((f) => f.url), [path.basename(installer), path.basename(archive)], order);
      assert.equal(doc.path, path.basename(installer));
      const parsed = parseReleaseFeed(text, 'https://cdn.example/updates/latest.yml');
      assert.ok(parsed.ok, order);
      assert.equal(parsed.release.installerName, path.basename(installer));
      assert.equal(parsed.release.archiveUrl, `https://cdn.example/updates/${path.basename(archive)}`);
      assert.deepEqual(await verifyInstaller(installer, parsed.release.sha512), { ok: true });
    } finally {
      tmp.cleanup();
    }
  }
});
