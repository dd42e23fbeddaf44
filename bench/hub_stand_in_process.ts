// The Hub stand-in in a process of its own, for benchmarks: serves one file under one repository and
// prints its address. Arguments: REPO PATH LOCAL_FILE.
import { startHubStandIn } from '../test/hub/hub_stand_in.js';

const [repo, path, localPath] = process.argv.slice(2);
if (!repo || !path || !localPath) throw new Error('usage: hub_stand_in_process.ts REPO PATH LOCAL_FILE');
const standIn = await startHubStandIn([{ repo, files: [{ path, localPath }] }]);
console.log(`hub ${standIn.url}`);
process.on('SIGTERM', () => { void standIn.close().then(() => process.exit(0)); });
