import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { contentHostPaths } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { FastClock, readTree } from '../test-support/engine-harness.js';
import { startFaultHost, type FaultBehavior, type FaultHost } from '../test-support/fault-host.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import type { ModDeps, ModManager } from './mod-manager.js';
import { SKYBOX_FILES } from './mod-table.js';
import { SkyboxModManager } from './skybox-mod.js';
import { BetterLightingManager, WaterModManager } from './single-file-mods.js';

// A mod whose download fails leaves every file of the game as it was, and says what failed.

const BASE: Readonly<Record<string, string>> = {
  'models/particle.txd': 'base particle',
  'Searchlights.asi': 'lights the player had',
  'data/timecyc.dat': 'base timecyc',
  'data/timecycp.dat': 'base timecycp',
};

const body = (n: number) => Buffer.alloc(n, 0x61);
/** Every answer ends after 1,000 bytes: three attempts never reach the end of 10,000. */
const cutShort: FaultBehavior = { kind: 'file', body: body(10_000), dropAfter: 1_000 };

describe('mod downloads that fail half-way', () => {
  let host: FaultHost;
  let http: ReturnType<typeof createUndiciHttpClient>;
  before(async () => {
    host = await startFaultHost();
    http = createUndiciHttpClient();
  });
  after(async () => {
    http.close();
    await host.close();
  });

  const skyboxRoutes = (broken: string | null): Record<string, FaultBehavior> => Object.fromEntries(SKYBOX_FILES.map((f) => [
    `/mods/skybox/${f.name}`, f.name === broken ? cutShort : { kind: 'file', body: Buffer.from(`skybox ${f.name}`) } as FaultBehavior,
  ]));

  const cases: Array<{
    name: string;
    make: (deps: ModDeps, gameDir: string) => ModManager;
    routes: Record<string, FaultBehavior>;
    /** Put into the game folder before the install. */
    extra?: Record<string, string>;
    error: RegExp;
  }> = [
    { name: 'water-mod, cut mid-body', make: (d, g) => new WaterModManager(d, g), routes: { '/mods/particle.txd': cutShort }, error: /content-length|Premature close/ },
    { name: 'betterlighting, missing on the host', make: (d, g) => new BetterLightingManager(d, g), routes: {}, error: /^HTTP 404$/ },
    {
      name: 'skybox-mod, its seventh file cut mid-body',
      make: (d, g) => new SkyboxModManager(d, g),
      routes: skyboxRoutes('timecycp.dat'),
      error: /: data\/timecycp\.dat$/,
    },
    {
      // every file arrives, but the seventh cannot be put in place: the six before it are taken back
      name: 'skybox-mod, its seventh file refused its place',
      make: (d, g) => new SkyboxModManager(d, g),
      routes: skyboxRoutes(null),
      extra: { 'data/timecycp.dat.previous/in the way': 'x' },
      error: /: data\/timecycp\.dat$/,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: the game's files stay, the error names what failed, nothing half-made is left`, async () => {
      const tmp = makeTempDir('brivon-mod-fail-');
      try {
        const gameDir = path.join(tmp.dir, 'game');
        for (const [rel, text] of Object.entries({ ...BASE, ...c.extra })) {
          fs.mkdirSync(path.dirname(path.join(gameDir, rel)), { recursive: true });
          fs.writeFileSync(path.join(gameDir, rel), text);
        }
        for (const [p, b] of Object.entries(c.routes)) host.route(p, b);
        const before = readTree(gameDir);
        const sink = new RecordingSink();
        const deps: ModDeps = {
          paths: contentHostPaths({ CDN: host.url }), http, clock: new FastClock(), log: createMemoryLog(), sink,
          extractor: { extract: async () => [] },
        };
        const manager = c.make(deps, gameDir);
        await manager.install();
        const last = sink.of('onDownloadStatus').at(-1)!;
        assert.equal(last.status, 'error');
        assert.match(last.error!, c.error);
        const after = readTree(gameDir);
        for (const [rel, digest] of before) assert.equal(after.get(rel), digest, rel);
        const left = [...after.keys()].filter((k) => !before.has(k) && !k.endsWith('/'));
        assert.deepEqual(left, []);
      } finally {
        tmp.cleanup();
      }
    });
  }
});
