#!/usr/bin/env node
import { runTs } from './run-ts.js';

runTs('brivon', '../content/engine-cli-main.ts');
