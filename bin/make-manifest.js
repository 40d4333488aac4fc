#!/usr/bin/env node
import { runTs } from './run-ts.js';

runTs('make-manifest', '../server/make-manifest-cli.ts');
