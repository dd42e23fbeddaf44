#!/usr/bin/env -S node --min-semi-space-size=64 --max-semi-space-size=64
// Runs the TypeScript command line through tsx, so the app starts without a separate build step.
// The young generation starts large: loading a long history then needs few scavenges (the flags are
// the same in package.json's start script, which the benchmarks read them from).
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
