#!/usr/bin/env node
// Runs the TypeScript command line through tsx, so the app starts without a separate build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
