// Run in a fresh process by foundation.bench.ts, with the app process's node flags: loads the history in
// DIR into a new controller LOADS times and prints the milliseconds of each load, from creating the
// controller to its publication of the loaded messages, one per line (the first is the cold one).
import { ChatDatabase } from '../src/adapters/sqlite/chat_database.js';
import { AiChatCubit } from '../src/core/chat/ai_chat_cubit.js';
import { RecordingLog } from '../src/core/ports/log.fake.js';
import { makeChatDeps } from '../test/helpers/chat_deps.js';

const [dir, count, loads] = [process.argv[2]!, Number(process.argv[3]), Number(process.argv[4] ?? 1)];

async function load(): Promise<number> {
  const db = new ChatDatabase(dir, new RecordingLog());
  const started = performance.now();
  const cubit = new AiChatCubit(makeChatDeps({ history: db }));
  await new Promise<void>((resolve, reject) => {
    const stop = cubit.listen((state) => {
      if (state.messageList.length === count) { stop(); resolve(); }
    });
    cubit.initialized.then(() => reject(new Error(`the history did not load: ${cubit.state.messageList.length} messages`)), reject);
  });
  const elapsed = performance.now() - started;
  await cubit.initialized;
  await cubit.close();
  db.close();
  return elapsed;
}

for (let i = 0; i < loads; i++) console.log((await load()).toFixed(3));
