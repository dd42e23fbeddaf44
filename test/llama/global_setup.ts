// Finds (or builds, once) the llama-server the tests run, before any test starts, so a first build never
// counts against a test's timeout (NUVARI_SKIP_LLAMA_BUILD=1 forbids building, as for npm install).
// A failure does not stop other suites: the llama tests report it.
import type { TestProject } from 'vitest/node';
import { resolveLlamaServer } from '../../src/adapters/llama/llama_binary.js';

declare module 'vitest' {
  export interface ProvidedContext {
    llamaServer: { path: string; optional: string[] } | { error: string };
  }
}

export default async function setup(project: TestProject): Promise<void> {
  try {
    const server = await resolveLlamaServer({
      buildIfMissing: process.env.NUVARI_SKIP_LLAMA_BUILD !== '1',
      report: (line) => process.stderr.write(`[llama] ${line}\n`),
    });
    project.provide('llamaServer', { path: server.path, optional: [...server.optional] });
  } catch (error) {
    project.provide('llamaServer', { error: (error as Error).message });
  }
}
