/**
 * Types parsing `--help` text into sections and rendering them as roff.
 */
export interface UsageEntry {
  term: string;
  description: string;
}
/**
 * The first blank line ends the synopsis; later ones end sections.
 */
export function readUsage(usage: string): { synopsis: string[]; prose: string[]; sections: { title: string; entries: UsageEntry[] }[] };
export function manPageFromUsage(usage: string, meta: { name: string; productName: string; description: string }): string;
