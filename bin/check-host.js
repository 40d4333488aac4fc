#!/usr/bin/env node
import { runTs } from './run-ts.js';

runTs('check-host', '../server/check-host-cli.ts');
