#!/usr/bin/env node
import { runTs } from './run-ts.js';

// Support commands live with the game session; everything else is the install engine.
const support = new Set(['query', 'analyze-crash']);
runTs('brivon', support.has(process.argv[2]) ? '../session/support-cli.ts' : '../content/engine-cli-main.ts');
