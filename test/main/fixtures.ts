/*
 * Builds a project record from a slug and a port alone, so the id, hosts and local address all
 * follow from those two.
 */
import type { CoreProjectRecord } from "../../src/main/core/core-services.js";

/** A listed project served on localhost at `port`. */
export function projectRecord(slug: string, port: number, name = slug.toUpperCase()): CoreProjectRecord {
  // Each single address is also its list's only entry.
  return {
    id: `id-${slug}`,
    slug,
    name,
    manifestUrl: `https://${slug}.quintavex.app/release_manifest.json`,
    manifestUrls: [`https://${slug}.quintavex.app/release_manifest.json`],
    stagingUrl: `https://staging.${slug}.quintavex.app`,
    stagingUrls: [`https://staging.${slug}.quintavex.app`],
    port,
    localUrl: `http://localhost:${port}/`,
  };
}
