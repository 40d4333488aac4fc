#!/usr/bin/env -S node --max-semi-space-size=1 --v8-pool-size=1 --expose-gc
import { runTs } from './run-ts.js';

await runTs('sign-content', '../app/cli/sign-content.ts');
