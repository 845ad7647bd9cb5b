import { DEFAULT_PROJECT_DOMAIN, SECONDARY_PROJECT_DOMAIN } from "../config/build-settings.js";

// The domains every project is published under: the built-in ones first, then the configured
// one when it adds something. The first entry is always the built-in primary domain.
export function buildProjectDomains(projectDomain?: string | null): string[] {
  const configured = typeof projectDomain === "string" ? projectDomain.trim() : "";
  const domains = [DEFAULT_PROJECT_DOMAIN, SECONDARY_PROJECT_DOMAIN, ...(configured === "" ? [] : [configured])];
  return [...new Set(domains)];
}
