import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { writeModsContent } from '../test-support/mods-content.js';
import { writeReleaseFeed } from '../test-support/release-feed-fixture.js';
import { PUBLIC_KEY_FILE, runSignContent, SECRET_KEY_FILE, type SignContentDeps } from './sign-content.js';
import { writeSampleContent } from './sample-game.js';
import { missingReason } from '../scripts/debian-packages.js';

const NOW = new Date('2027-01-02T03:04:05.000Z');
const QUICK = { opslimit: 1 << 19, memlimit: 1 << 24 };

describe('sign-content', { skip: missingReason(['minisign']) }, () => {
  const tmp = makeTempDir('brivon-sign-');
  const hostDir = path.join(tmp.dir, 'host');
  const keysDir = path.join(tmp.dir, 'offline');
  const at = (rel: string) => path.join(hostDir, ...rel.split('/'));

  before(async () => {
    await writeSampleContent(hostDir, { totalBytes: 1 << 20 });
    writeModsContent(hostDir);
    writeReleaseFeed({ contentDir: hostDir, version: '2.1.0', recordDir: path.join(tmp.dir, 'runs') });
  });
  after(() => tmp.cleanup());

  const run = async (argv: string[], o: { password?: string; typed?: string[] } = {}) => {
    let out = '';
    let err = '';
    const typed = [...(o.typed ?? [])];
    const asked: string[] = [];
    const deps: SignContentDeps = {
      env: o.password === undefined ? {} : { BRIVON_SIGN_PASSWORD: o.password },
      now: () => NOW,
      askPassword: async (prompt) => { asked.push(prompt); return typed.shift() ?? null; },
      stdout: (t) => { out += t; },
      stderr: (t) => { err += t; },
      newKey: QUICK,
    };
    const status = await runSignContent(argv, deps);
    return { status, out, err, asked };
  };
  const verifies = (pub: string, doc: string) => spawnSync('minisign', ['-V', '-p', pub, '-m', at(doc)], { encoding: 'utf8' });

  test('--new-key: a password-protected key pair minisign itself signs with; a second key never overwrites the first', async () => {
    const made = await run(['--new-key', keysDir], { typed: ['s3cret', 's3cret'] });
    assert.equal(made.status, 0, made.err);
    assert.deepEqual(made.asked, ['Password for the new key: ', 'Password again: ']);
    const pub = fs.readFileSync(path.join(keysDir, PUBLIC_KEY_FILE), 'utf8').split('\n')[1]!;
    assert.match(made.out, new RegExp(`\\n${pub.replace(/[+/]/g, '\\$&')}\\n$`));
    assert.equal(fs.statSync(path.join(keysDir, SECRET_KEY_FILE)).mode & 0o077, 0, 'secret key readable by its owner only');
    const signed = spawnSync('minisign', ['-S', '-s', path.join(keysDir, SECRET_KEY_FILE), '-m', at('game.json'), '-x', path.join(tmp.dir, 'probe.minisig')], { input: 's3cret\n', encoding: 'utf8' });
    assert.equal(signed.status, 0, signed.stderr);

    const again = await run(['--new-key', keysDir], { password: 'other' });
    assert.equal(again.status, 1);
    assert.match(again.err, /holds a key already/);
    assert.match((await run(['--new-key', path.join(tmp.dir, 'k2')], { typed: ['a', 'b'] })).err, /The passwords differ/);
    assert.match((await run(['--new-key', path.join(tmp.dir, 'k3')])).err, /No terminal to ask the password at: set BRIVON_SIGN_PASSWORD/);
    assert.match((await run(['--new-key', hostDir], { password: 'x' })).err, /looks like a content host folder/);
    assert.equal(fs.existsSync(path.join(hostDir, SECRET_KEY_FILE)), false);
  });

  test('signing a host: content.json lists what game.json does not, and minisign -V accepts every signed document', async () => {
    const r = await run([path.join(keysDir, SECRET_KEY_FILE), hostDir], { password: 's3cret' });
    assert.equal(r.status, 0, r.err);
    assert.match(r.out, /Signed: content\.json, game\.json, updates\/latest\.yml\n/);
    const pub = path.join(keysDir, PUBLIC_KEY_FILE);
    for (const doc of ['content.json', 'game.json', 'updates/latest.yml']) {
      const v = verifies(pub, doc);
      assert.equal(v.status, 0, `${doc}: ${v.stderr}`);
      assert.match(v.stdout, new RegExp(`timestamp:${NOW.getTime() / 1000}\\tfile:${path.posix.basename(doc)}`));
    }
    const index = JSON.parse(fs.readFileSync(at('content.json'), 'utf8')) as { version: string; files: Record<string, { size: number; sha256: string }> };
    assert.equal(index.version, NOW.toISOString());
    const listed = Object.keys(index.files);
    for (const rel of ['mods/SkyGFX.zip', 'mods/skybox/' + fs.readdirSync(at('mods/skybox'))[0], 'models/Brivon Launcher/core.asi', 'updates/Brivon-RP-Launcher-Setup-2.1.0.sh', 'game.json']) {
      assert.ok(listed.includes(rel), rel);
    }
    assert.equal(listed.some((p) => p.endsWith('.minisig') || p === 'content.json' || p === 'models/Brivon Launcher/samp.dll'), false);
    assert.equal(index.files['mods/SkyGFX.zip']!.size, fs.statSync(at('mods/SkyGFX.zip')).size);
  });

  test('minisign\'s own key without a password signs without asking; a wrong password, or a key inside the host folder, signs nothing', async () => {
    execFileSync('minisign', ['-G', '-W', '-p', path.join(tmp.dir, 'ms.pub'), '-s', path.join(tmp.dir, 'ms.key')]);
    const r = await run([path.join(tmp.dir, 'ms.key'), hostDir]);
    assert.equal(r.status, 0, r.err);
    assert.deepEqual(r.asked, []);
    assert.equal(verifies(path.join(tmp.dir, 'ms.pub'), 'game.json').status, 0);

    const before = fs.readFileSync(at('game.json.minisig'), 'utf8');
    const wrong = await run([path.join(keysDir, SECRET_KEY_FILE), hostDir], { password: 'guess' });
    assert.equal(wrong.status, 1);
    assert.equal(wrong.err, 'sign-content: Wrong password for that key\n');
    fs.copyFileSync(path.join(tmp.dir, 'ms.key'), at('mods/ms.key'));
    const inside = await run([at('mods/ms.key'), hostDir]);
    fs.rmSync(at('mods/ms.key'));
    assert.equal(inside.status, 1);
    assert.match(inside.err, /The secret key lies inside the host folder/);
    assert.equal(fs.readFileSync(at('game.json.minisig'), 'utf8'), before);
    assert.equal((await run(['only-one'])).status, 1);
  });
});
