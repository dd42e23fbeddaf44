#!/usr/bin/env node
// The command line as `npm run build` compiled it into dist/ (`npm install` builds it).
const entry = new URL('../dist/src/cli/main.js', import.meta.url);
try {
  await import(entry.href);
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes(entry.pathname)) throw error;
  console.error('Nuvari AI is not built yet (dist/ is missing). Run `npm run build`, then start it again.');
  process.exit(1);
}
