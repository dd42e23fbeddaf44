// The apps the running test file has started, so that a failing test can show what they printed or
// logged: the launcher (app_launcher.ts) registers each, and show_app_logs.ts, a set-up file of every
// vitest config, writes them out when a test fails. No imports: every test file loads this.

/** An app started by a test, as the failure report shows it. */
export interface Watched {
  readonly name: string;
  text(): string;
}

const alive = new Set<Watched>();
let seenByTest: Set<Watched> | undefined;

export function watch(app: Watched): () => void {
  alive.add(app);
  seenByTest?.add(app);
  return () => alive.delete(app);
}

/** Called before each test: the apps up now, and those started until it ends, are the test's. */
export function beginTest(): void {
  seenByTest = new Set(alive);
}

/** What the apps of the test that just failed printed or logged. */
export function logsOfTest(): string {
  const apps = [...(seenByTest ?? alive)];
  return apps.map((app) => `── ${app.name} ──\n${app.text() || '(nothing)'}`).join('\n');
}
