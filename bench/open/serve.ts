// The launcher's local servers for the open benchmark, in a process of their own as in the
// launcher's core, so that the benchmark's own browser traffic does not share their thread.
// Serves SLUG=PORT pairs below PROJECTS_ROOT until stopped; says "ready" once they listen.
//
//   npx tsx bench/open/serve.ts PROJECTS_ROOT SLUG=PORT...
import { LocalWebServerManager } from "../../src/services/local-server-manager/index.js";

const [projectsRoot, ...pairs] = process.argv.slice(2) as [string, ...string[]];
// The browser asks for a favicon that no project has; that warning says nothing here.
const logger = { info: () => {}, warn: () => {}, error: (message: string) => console.error(message) };
const manager = new LocalWebServerManager(projectsRoot, { logger });
await manager.updateProjects(
  pairs.map((pair) => {
    const [slug, port] = pair.split("=");
    return { slug: slug!, port: Number(port) };
  }),
);
process.on("SIGTERM", () => void manager.stopAll().then(() => process.exit(0)));
console.log("ready");
