import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PlatformInfo } from '../core/platform.js';
import { selectWindowsSystem } from './windows-system-select.js';

const platform = (os: NodeJS.Platform, env: Record<string, string>): PlatformInfo => ({ os, arch: 'x64', env, homeDir: '/home/p' });

describe('choosing the Windows system', () => {
  const cases: { name: string; p: PlatformInfo; onPath?: string[]; files?: string[]; kind: string; reg: string[] }[] = [
    { name: 'Windows runs reg.exe by its full path', p: platform('win32', { SystemRoot: 'D:\\WIN' }), kind: 'windows', reg: ['D:\\WIN\\System32\\reg.exe', 'query', 'K'] },
    { name: 'Windows without SystemRoot', p: platform('win32', {}), kind: 'windows', reg: ['C:\\Windows\\System32\\reg.exe', 'query', 'K'] },
    { name: 'the simulated machine when named', p: platform('linux', { BRIVON_SIMULATED_WINDOWS: '/m/state.json' }), onPath: ['wine'], kind: 'simulated', reg: [process.execPath] },
    { name: 'Wine on the search path', p: platform('linux', {}), onPath: ['wine64'], files: ['/usr/lib/wine/wine64'], kind: 'wine', reg: ['/bin/wine64', 'reg', 'query', 'K'] },
    { name: "Debian's wine64 loader", p: platform('linux', {}), files: ['/usr/lib/wine/wine64'], kind: 'wine', reg: ['/usr/lib/wine/wine64', 'reg', 'query', 'K'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const system = selectWindowsSystem({
        platform: c.p,
        findProgram: (n) => (c.onPath?.includes(n) ? `/bin/${n}` : null),
        fileExists: (f) => c.files?.includes(f) ?? false,
      });
      assert.equal(system.kind, c.kind);
      const cmd = system.registryCommand(['query', 'K']);
      assert.deepEqual([cmd.file, ...cmd.args].slice(0, c.reg.length), c.reg);
    });
  }

  it('uses WINEPREFIX, else ~/.wine', () => {
    const prefixOf = (env: Record<string, string>) =>
      selectWindowsSystem({ platform: platform('linux', env), findProgram: () => '/bin/wine' }).registryCommand([]).env?.WINEPREFIX;
    assert.equal(prefixOf({ WINEPREFIX: '/games/gta' }), '/games/gta');
    assert.equal(prefixOf({}), '/home/p/.wine');
  });
});
