import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PICTURE_SIZES, sizedPath } from '../ui/widgets/picture-sizes.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startContentHost, type RunningContentHost } from './content-host.js';
import { writeSampleContent } from './sample-game.js';

const MAGIC: Record<string, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  webp: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  svg: (b) => b.toString('utf8').trimStart().startsWith('<svg'),
};

function kindOf(p: string): string {
  return p.slice(p.lastIndexOf('.') + 1);
}

describe('pictures', () => {
  test('every packaged picture the window names is in the repository, in its format', () => {
    const files = ['logo-mark.svg', 'image.png', 'bg.jpg', 'bg/1.jpg', 'bg/2.jpg', 'bg/3.jpg', 'hero.png',
      ...[1, 2, 3, 4, 5].map((i) => `hero/${i}.webp`), ...[1, 2, 3].map((i) => `news/${i}.png`), 'mods/sensifix.png'];
    for (const f of files) {
      const bytes = fs.readFileSync(fileURLToPath(new URL(`../assets/${f}`, import.meta.url)));
      assert.ok(MAGIC[kindOf(f)]!(bytes), f);
    }
  });

  test('each smaller copy the window offers in srcset is there, as wide as it says and in the shape of its picture', async () => {
    const file = (rel: string) => fileURLToPath(new URL(`../${rel}`, import.meta.url));
    for (const [src, { width, smaller }] of Object.entries(PICTURE_SIZES)) {
      const full = await sharp(file(src)).metadata();
      assert.equal(full.width, width, src);
      for (const w of smaller) {
        const copy = sizedPath(src, w);
        const meta = await sharp(file(copy)).metadata();
        assert.ok(MAGIC[kindOf(copy)]!(fs.readFileSync(file(copy))), copy);
        assert.equal(meta.width, w, copy);
        assert.equal(meta.height, Math.round((full.height! * w) / width), copy);
      }
    }
  });

  describe('the sample content host', () => {
    const content = makeTempDir('brivon-pictures-');
    let host: RunningContentHost;
    before(async () => {
      await writeSampleContent(content.dir, { totalBytes: 1 << 20 });
      host = await startContentHost({ root: content.dir });
    });
    after(async () => {
      await host.close();
      content.cleanup();
    });

    test('serves the mod card, dialog and what\'s-new pictures and the avatars of known skins', async () => {
      const paths = ['/img_assets/enb.png', '/img_assets/18-58-24-546.jpg', '/img_assets/14-03-41-437.jpg',
        '/img_assets/2026-05-24-182056.png', '/img_assets/11-59-41-078.jpg', '/img_assets/skygfx.jpg', '/img_assets/images.png',
        '/img_assets/image%20(1).png', '/img_assets/cef.jpg', '/img_assets/cef_1.jpg', '/mods/skins/12.png', '/mods/skins/105.png'];
      for (const p of paths) {
        const res = await fetch(host.url + p);
        assert.equal(res.status, 200, p);
        assert.equal(res.headers.get('content-type'), kindOf(p) === 'png' ? 'image/png' : 'image/jpeg', p);
        assert.ok(MAGIC[kindOf(p)]!(Buffer.from(await res.arrayBuffer())), p);
      }
    });

    test('a skin without an avatar answers 404', async () => {
      const res = await fetch(`${host.url}/mods/skins/13.png`);
      assert.equal(res.status, 404);
      await res.arrayBuffer();
    });
  });
});
