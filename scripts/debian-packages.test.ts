import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEBIAN_PACKAGES, ensureDebianPackages, findInstalled, missingReason, type Machine } from './debian-packages.js';

/** A machine with these programs/files present; apt-get "installs" a package by adding what it provides. */
function machine(o: { present: string[]; root: boolean; apt?: boolean; env?: Record<string, string>; aptFails?: boolean }) {
  const present = new Set(o.present);
  if (o.apt !== false) present.add('apt-get');
  const runs: string[] = [];
  const lines: string[] = [];
  const m: Machine = {
    env: o.env ?? {},
    which: (p) => (present.has(p) ? `/bin/${p}` : null),
    isRoot: o.root,
    run: (command, args) => {
      runs.push([command, ...args].join(' '));
      if (o.aptFails) return 100;
      if (args[0] === 'install') for (const name of args.slice(1).filter((a) => !a.startsWith('-'))) {
        for (const x of DEBIAN_PACKAGES.find((p) => p.name === name)!.provides) present.add(x);
      }
      return 0;
    },
    print: (line) => lines.push(line),
  };
  return { m, runs, lines };
}

const everything = DEBIAN_PACKAGES.map((p) => p.provides[0]!);
const without = (...gone: string[]) => everything.filter((x) => !gone.includes(x));

describe('the Debian packages the tests use', () => {
  const cases = [
    { name: 'all there: nothing is run or said', o: { present: everything, root: true }, runs: [], lines: [], left: [] },
    { name: 'root with apt-get: updates, installs what is missing in one call, and says so in one line',
      o: { present: without('nginx', 'chromium'), root: true },
      runs: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends nginx chromium'],
      lines: ['Installing Debian packages for the tests: nginx chromium'], left: [] },
    { name: 'a package found by the file it installs, not its program on the search path, counts as there',
      o: { present: without('chromium').concat('/usr/bin/chromium'), root: true }, runs: [], lines: [], left: [] },
    { name: 'not root: names the sudo command and installs nothing',
      o: { present: without('Xvfb'), root: false }, runs: [],
      lines: ['Debian packages for the tests are missing (xvfb), so what needs them is left out; to install them: sudo apt-get install -y --no-install-recommends xvfb'], left: ['xvfb'] },
    { name: 'no apt-get: names the packages for the system\'s own manager',
      o: { present: without('nginx'), root: true, apt: false }, runs: [],
      lines: ['Debian packages for the tests are missing (nginx), so what needs them is left out; to install them: install nginx with the system\'s package manager (Debian\'s names)'], left: ['nginx'] },
    { name: 'an apt-get that fails: one more line, and the packages are still missing',
      o: { present: without('nginx'), root: true, aptFails: true },
      runs: ['apt-get update -qq'],
      lines: ['Installing Debian packages for the tests: nginx', 'apt-get could not install nginx, so what needs it is left out'], left: ['nginx'] },
    { name: 'the test switches: a package pretended missing, apt-get pretended away',
      o: { present: everything, root: true, env: { BRIVON_PRETEND_MISSING: 'chromium,wine', BRIVON_PRETEND_NO_APT: '1' } }, runs: [],
      lines: ['Debian packages for the tests are missing (chromium wine), so what needs them is left out; to install them: install chromium wine with the system\'s package manager (Debian\'s names)'], left: ['chromium', 'wine'] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const t = machine(c.o);
      const left = ensureDebianPackages(t.m);
      assert.deepEqual({ runs: t.runs, lines: t.lines, left }, { runs: c.runs, lines: c.lines, left: c.left });
    });
  }

  test('the demo asks for its browser alone, under its own name', () => {
    const t = machine({ present: without('chromium', 'nginx'), root: true });
    assert.deepEqual(ensureDebianPackages(t.m, { wanted: ['chromium'], purpose: 'the demo\'s window' }), []);
    assert.deepEqual(t.runs, ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends chromium']);
    assert.deepEqual(t.lines, ['Installing Debian packages for the demo\'s window: chromium']);
  });

  test('a test\'s skip reason names its package and the one command for everything missing', () => {
    const t = machine({ present: without('nginx', 'chromium'), root: false });
    assert.equal(missingReason(['chromium'], t.m), 'needs Debian package chromium; to install what is missing: sudo apt-get install -y --no-install-recommends nginx chromium');
    assert.equal(missingReason(['xvfb', 'openbox'], t.m), false);
    assert.throws(() => missingReason(['chromium-browser'], t.m), /unknown Debian package chromium-browser/);
  });

  test('a program of a package pretended missing is not found; others are', () => {
    const env = { PATH: process.env.PATH, BRIVON_PRETEND_MISSING: 'all' };
    assert.equal(findInstalled('sh', env) !== null, true);
    assert.equal(findInstalled('/usr/lib/x86_64-linux-gnu/libappindicator3.so.1', env), null);
    assert.equal(findInstalled('openssl', env), null);
  });
});
