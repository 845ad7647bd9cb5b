// Run as a process of its own by the install-crash suite: syncs one project of the local service
// on the grant route, as the launcher does, into a launcher's user data directory, and kills
// itself (SIGKILL, nothing more runs) when the sync reaches the named crash window ("" for the
// file: the window's first arrival). Arguments: a JSON object with the service's addresses, an
// account, the slug, the user data directory, the window and the file's absolute path.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createHttpClient } from "../src/platform/http-client.js";
import { QuintavexApiClient } from "../src/services/api-client/index.js";
import { openOfflineRelease } from "../src/services/offline-release/index.js";
import { mapApiProjectsToConfig } from "../src/services/project-config/index.js";
import { SyncMetadataStore } from "../src/services/stores/sync-metadata-store.js";
import { SyncManager, type SyncReleaseOpener } from "../src/services/sync-manager/index.js";

interface Arguments {
  apiBaseUrl: string;
  downloadsApiBaseUrl: string;
  email: string;
  password: string;
  slug: string;
  userDataDir: string;
  window: string;
  file: string;
}

const options = JSON.parse(process.argv[2] ?? "{}") as Arguments;
for (const address of [options.apiBaseUrl, options.downloadsApiBaseUrl]) {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(address)) throw new Error(`The killed sync talks to loopback only, not ${address}`);
}
const logger = { info: () => {}, warn: () => {}, error: () => {} };
const http = createHttpClient();
const api = new QuintavexApiClient(options.apiBaseUrl, http);
const { accessToken } = await api.login(options.email, options.password);
const ports = (JSON.parse(readFileSync(path.join(options.userDataDir, "project-ports.json"), "utf8")) as { map: Record<string, number> }).map;
// The launcher's own records, ports included, so the navigation file is rewritten as it would be.
const records = mapApiProjectsToConfig(await api.listAccessibleProjects(accessToken), ports, null, logger);
const project = records.find((record) => record.slug === options.slug);
if (!project) throw new Error(`No project ${options.slug}`);
const downloads = new QuintavexApiClient(options.downloadsApiBaseUrl, http);
const openRelease: SyncReleaseOpener = (target, signal) =>
  openOfflineRelease(target, { apiClient: downloads, getAccessToken: () => accessToken, fetchImpl: http, signal });
const projectsRoot = path.join(options.userDataDir, "projects");
const manager = new SyncManager(projectsRoot, new SyncMetadataStore(options.userDataDir), logger, {
  openRelease,
  fetchImpl: http,
  crashWindowHook: (at, detail) => {
    if (at === options.window && (options.file === "" || detail === options.file)) process.kill(process.pid, "SIGKILL");
  },
});
const result = await manager.syncProject(project, records);
// Reached only when the window never came: the suite reads the exit code as a miss.
process.stdout.write(`${result.outcome}\n`);
process.exit(3);
