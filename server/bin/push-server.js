#!/usr/bin/env node
// The command line; Node 24 runs the TypeScript sources as they are.
import '../src/cli/main.ts';
