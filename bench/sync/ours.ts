// One sync by the launcher's engine against a running local service, in a process of its own so
// that its peak memory is its own. Prints one JSON line: milliseconds, peak RSS, counts.
//
//   npx tsx bench/sync/ours.ts API_BASE DOWNLOADS_BASE EMAIL PASSWORD SLUG PROJECTS_ROOT USER_DATA
import { createHttpClient } from "../../src/platform/http-client.js";
import { QuintavexApiClient } from "../../src/services/api-client/index.js";
import { openOfflineRelease } from "../../src/services/offline-release/index.js";
import { mapApiProjectsToConfig } from "../../src/services/project-config/index.js";
import { SyncMetadataStore } from "../../src/services/stores/sync-metadata-store.js";
import { SyncManager, type SyncReleaseOpener } from "../../src/services/sync-manager/index.js";

/**
 * Sign-in and listing use the first address and opening a release uses the second, so the two can
 * be served from different places.
 */
const [apiBase, downloadsBase, email, password, slug, projectsRoot, userData] = process.argv.slice(2) as string[];
/**
 * Warnings and errors go to stderr, which leaves stdout to the JSON line.
 */
const logger = { info: () => {}, warn: (m: string) => console.error(m), error: (m: string) => console.error(m) };
const http = createHttpClient();
const api = new QuintavexApiClient(apiBase!, http);
const { accessToken } = await api.login(email!, password!);
const listed = (await api.listAccessibleProjects(accessToken));
/**
 * Numbers each listed slug by its position from 9100, so the third project gets 9102.
 */
const records = mapApiProjectsToConfig(listed, Object.fromEntries(listed.map((p, i) => [p.slug, 9100 + i])), null, logger);
const project = records.find((record) => record.slug === slug);
if (!project) throw new Error(`No project ${slug}`);

const downloads = new QuintavexApiClient(downloadsBase!, http);
/**
 * Every release opened reuses the token from the single login above.
 */
const openRelease: SyncReleaseOpener = (target, signal) =>
  openOfflineRelease(target, { apiClient: downloads, getAccessToken: () => accessToken, fetchImpl: http, signal });
const manager = new SyncManager(projectsRoot!, new SyncMetadataStore(userData!), logger, { openRelease, fetchImpl: http });
let progressEvents = 0;
manager.on("progress", () => (progressEvents += 1));

/**
 * Login, listing and setup are already done here, so the time and CPU figures cover syncProject
 * alone.
 */
const started = performance.now();
const cpuBefore = process.cpuUsage();
const result = await manager.syncProject(project, records);
const ms = performance.now() - started;
/**
 * Given the earlier reading, cpuUsage returns the difference in microseconds; 2,500,000 prints as
 * 2.5 seconds.
 */
const cpu = process.cpuUsage(cpuBefore);
// The peak RSS, reported in KiB and divided to MiB, spans the whole life of the process, login
// included.
console.log(
  JSON.stringify({
    ms,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    outcome: result.outcome,
    downloaded: result.downloadedAssets,
    unchanged: result.unchangedAssets,
    issues: result.issueCount,
    progressEvents,
    userCpuSeconds: cpu.user / 1e6,
    systemCpuSeconds: cpu.system / 1e6,
  }),
);
