// Run in a fresh process by foundation.bench.ts: loads the history in DIR into a new controller once and
// prints the milliseconds from creating the controller to its publication of the loaded messages.
import { ChatDatabase } from '../src/adapters/sqlite/chat_database.js';
import { AiChatCubit } from '../src/core/chat/ai_chat_cubit.js';
import { RecordingLog } from '../src/core/ports/log.fake.js';
import { makeChatDeps } from '../test/helpers/chat_deps.js';

const [dir, count] = [process.argv[2]!, Number(process.argv[3])];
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
console.log(elapsed.toFixed(3));
