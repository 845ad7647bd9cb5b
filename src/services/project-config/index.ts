export {
  buildProjectConfigs,
  deduplicateApiProjectsBySlug,
  filterApiProjectsWithSafeSlugs,
  mapApiProjectsToConfig,
  prepareProjectOrdering,
  projectLocalUrl,
  type PortsBySlug,
  type ProjectConfig,
  type ProjectConfigLogger,
  type ProjectPortAssigner,
} from "./project-configs.js";
export { buildProjectDomains } from "./project-domains.js";
export { isSafeProjectSlug, normalizedSlugKey } from "./project-slugs.js";
