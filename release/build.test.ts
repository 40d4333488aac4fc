import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { compileProject } from './build.js';

describe('compileProject', () => {
  /** A one-file project, its code as given. */
  function project(dir: string, code: string): string {
    fs.writeFileSync(path.join(dir, 'a.ts'), code);
    const file = path.join(dir, 'tsconfig.json');
    fs.writeFileSync(file, JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022', module: 'NodeNext' }, files: ['a.ts'] }));
    return file;
  }

  test('code with type errors: a release refuses it; a start runs what the compiler emitted', () => {
    const tmp = makeTempDir('brivon-compile-');
    try {
      const file = project(tmp.dir, 'export const a: number = "one";\n');
      const out = path.join(tmp.dir, 'out');
      assert.throws(() => compileProject(file, out, { output: 'ignore' }), /the compiler reported type errors/);
      fs.rmSync(out, { recursive: true, force: true });
      assert.equal(compileProject(file, out, { typeErrors: 'report', incremental: true, output: 'ignore' }), 'type-errors');
      assert.match(fs.readFileSync(path.join(out, 'a.js'), 'utf8'), /a = "one"/);
      // fixed: the incremental build is clean again
      project(tmp.dir, 'export const a: number = 1;\n');
      assert.equal(compileProject(file, out, { typeErrors: 'report', incremental: true, output: 'ignore' }), 'clean');
      assert.match(fs.readFileSync(path.join(out, 'a.js'), 'utf8'), /a = 1;/);
    } finally {
      tmp.cleanup();
    }
  });

  test('a project the compiler cannot read fails either way', () => {
    const tmp = makeTempDir('brivon-compile-');
    try {
      assert.throws(() => compileProject(path.join(tmp.dir, 'missing.json'), path.join(tmp.dir, 'out'), { typeErrors: 'report', output: 'ignore' }), /status 1/);
    } finally {
      tmp.cleanup();
    }
  });
});
