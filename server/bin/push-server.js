#!/usr/bin/env node
// The command line. The Node check comes first: the sources that follow need Node 24, which
// runs their TypeScript as it is.
import { nodeProblem } from './nodeCheck.js';

const problem = nodeProblem(process.versions.node, process.execPath);
if (problem) {
  console.error(problem);
  process.exit(1);
}
// Signals that come while the rest loads are held for the handlers that the command sets.
await import('../src/cli/heldSignals.ts');
await import('../src/cli/main.ts');
