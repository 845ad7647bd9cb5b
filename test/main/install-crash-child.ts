// Run as a process of its own by the crash tests: syncs one project from a loopback release and
// kills itself (SIGKILL, nothing more runs) when the sync reaches the named crash window for the
// named file. Arguments: projects root, user data directory, the project record as JSON, the
// window, and the file's path in the cache (or "" for the first time the window is reached).
import { SyncMetadataStore } from "../../src/services/stores/sync-metadata-store.js";
import { SyncManager } from "../../src/services/sync-manager/index.js";

const [root, userData, recordJson, window, file] = process.argv.slice(2) as [string, string, string, string, string];
const record = JSON.parse(recordJson) as { manifestUrl: string };
if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(record.manifestUrl)) throw new Error("The crash child talks to loopback only");

const manager = new SyncManager(root, new SyncMetadataStore(userData), { warn: () => {}, error: () => {} }, {
  fetchImpl: fetch,
  crashWindowHook: (at, detail) => {
    if (at === window && (file === "" || detail === file)) process.kill(process.pid, "SIGKILL");
  },
});
const result = await manager.syncProject(record as never, []);
// Reached only when the window never came: the test reads this as a miss.
process.stdout.write(`${result.outcome}\n`);
process.exit(3);
