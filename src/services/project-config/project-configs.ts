import type { LauncherProjectRecord } from "../../shared/bridge-contract.js";
import type { ServiceProject } from "../api-client/index.js";
import { buildProjectDomains } from "./project-domains.js";
import { isSafeProjectSlug, normalizedSlugKey } from "./project-slugs.js";
import type { Logger } from "../common/index.js";

/** A project record: the same record the page receives in the launcher state. */
export type ProjectConfig = LauncherProjectRecord;

/** A project's address on its loopback server. */
export function projectLocalUrl(port: number | null): string {
  return `http://localhost:${port ?? ""}/`;
}

export type ProjectConfigLogger = Partial<Pick<Logger, "warn">>;

export interface ProjectPortAssigner {
  assignPorts(slugs: string[]): Promise<PortsBySlug>;
}

export type PortsBySlug = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

// Entries come from the service or from the cached list, so nothing about their shape is taken
// for granted until the slug has been checked.
type ProjectEntry = Partial<Record<keyof ServiceProject, unknown>>;

function warn(logger: ProjectConfigLogger | undefined, message: string): void {
  if (typeof logger?.warn === "function") logger.warn(message);
}

function entriesOf(projects: unknown): ProjectEntry[] {
  return Array.isArray(projects) ? (projects as ProjectEntry[]) : [];
}

function slugOf(entry: ProjectEntry): unknown {
  return typeof entry === "object" && entry !== null ? entry.slug : undefined;
}

export function filterApiProjectsWithSafeSlugs<T>(projects: readonly T[] | unknown, logger: ProjectConfigLogger | undefined = console): T[] {
  const entries = entriesOf(projects);
  const kept = entries.filter((entry) => isSafeProjectSlug(slugOf(entry)));
  const dropped = entries.length - kept.length;
  if (dropped > 0) warn(logger, `Ignoring ${dropped} API project(s) with unsafe slugs`);
  return kept as T[];
}

// The first entry for a slug wins, in the service's order, whatever its name.
export function deduplicateApiProjectsBySlug<T>(projects: readonly T[] | unknown, logger: ProjectConfigLogger | undefined = console): T[] {
  const seen = new Set<string>();
  const duplicated = new Set<string>();
  const kept = entriesOf(projects).filter((entry) => {
    const key = normalizedSlugKey(slugOf(entry));
    if (seen.has(key)) {
      duplicated.add(key);
      return false;
    }
    seen.add(key);
    return true;
  });
  if (duplicated.size > 0) {
    const keys = [...duplicated].sort().map((key) => JSON.stringify(key));
    warn(logger, `Ignoring duplicate API projects for normalized slugs: ${keys.join(", ")}`);
  }
  return kept as T[];
}

function portFor(ports: PortsBySlug, slug: string): unknown {
  if (ports instanceof Map) return ports.get(slug);
  return Object.hasOwn(ports, slug) ? (ports as Record<string, unknown>)[slug] : undefined;
}

// Made at its first use, or ahead of it by prepareProjectOrdering: a process's first collator
// loads the locale data (about 10 ms), which made at load came before the browser was started.
let nameCollator: Intl.Collator | null = null;

/** Makes the collator that orders the projects now, at a moment when nothing waits on this thread. */
export function prepareProjectOrdering(): Intl.Collator {
  return (nameCollator ??= new Intl.Collator());
}

function sortKey(entry: ProjectEntry): string {
  return typeof entry.name === "string" ? entry.name.toLowerCase() : "";
}

export function mapApiProjectsToConfig(
  projects: readonly ServiceProject[] | unknown,
  portsBySlug: PortsBySlug,
  projectDomain?: string | null,
  logger: ProjectConfigLogger | undefined = console,
): ProjectConfig[] {
  const domains = buildProjectDomains(projectDomain);
  const entries = deduplicateApiProjectsBySlug<ProjectEntry>(filterApiProjectsWithSafeSlugs<ProjectEntry>(projects, logger), logger);
  const collator = prepareProjectOrdering();
  const sorted = entries
    .map((entry) => ({ entry, key: sortKey(entry) }))
    .sort((a, b) => collator.compare(a.key, b.key))
    .map(({ entry }) => entry);

  return sorted.map((entry) => {
    const slug = entry.slug as string;
    const assigned = portFor(portsBySlug, slug);
    // Without a port the address is no project address, so no window opens it, and the server
    // manager refuses to start a server for it (the port store always gives a complete map).
    const port = typeof assigned === "number" ? assigned : null;
    const manifestUrls = domains.map((domain) => `https://${slug}.${domain}/release_manifest.json`);
    const stagingUrls = domains.map((domain) => `https://staging.${slug}.${domain}`);
    return {
      id: entry.id as string,
      slug,
      name: entry.name as string,
      manifestUrl: manifestUrls[0] as string,
      manifestUrls,
      stagingUrl: stagingUrls[0] as string,
      stagingUrls,
      port,
      localUrl: projectLocalUrl(port),
    };
  });
}

// Turns a service (or cached) project list into the launcher's project records, with a stable
// loopback port for every project that survives. A failure of the port store fails the build.
export async function buildProjectConfigs(
  projects: readonly ServiceProject[] | unknown,
  portStore: ProjectPortAssigner,
  projectDomain?: string | null,
  logger: ProjectConfigLogger | undefined = console,
): Promise<ProjectConfig[]> {
  if (typeof portStore?.assignPorts !== "function") {
    throw new TypeError("buildProjectConfigs requires a port store");
  }
  const surviving = deduplicateApiProjectsBySlug<ProjectEntry>(filterApiProjectsWithSafeSlugs<ProjectEntry>(projects, logger), logger);
  const ports = await portStore.assignPorts(surviving.map((entry) => entry.slug as string));
  return mapApiProjectsToConfig(surviving, ports, projectDomain, logger);
}
