// Finds manifest paths that would collide on a file system that ignores case or normalizes
// Unicode: the same file twice, or a file standing where another path needs a directory.

export interface PortablePathTreeNode {
  terminal: boolean;
  children: Map<string, PortablePathTreeNode>;
}

export type PortablePathConflict = "duplicate" | "tree-conflict";

export function createPortablePathTreeNode(): PortablePathTreeNode {
  return { terminal: false, children: new Map() };
}

const NO_CHILDREN: Map<string, PortablePathTreeNode> = new Map();

const ASCII = /^[\x00-\x7f]*$/;

/**
 * Lower-casing alone leaves apart letters that case-insensitive file systems put on one name:
 * long s and s, micro and mu, final and medial sigma, the Greek symbol forms, dotless i. Going
 * through upper case and back joins each with its plain letter, and also ß with ẞ and ss. Case
 * mapping can decompose a letter, so the result is composed again.
 */
export function foldPathCase(text: string): string {
  return text.normalize("NFC").toLowerCase().toUpperCase().toLowerCase().normalize("NFC");
}

export function portablePathKey(relativePath: string): string[] {
  // ASCII is its own normal form, and lower-casing alone folds it.
  if (ASCII.test(relativePath)) return relativePath.toLowerCase().split("/");
  return foldPathCase(relativePath).split("/");
}

/** Registers a path; a refused registration leaves the tree as it was, so the first one wins. */
export function registerPortableManifestPath(
  root: PortablePathTreeNode,
  relativePath: string,
): PortablePathConflict | null {
  const segments = portablePathKey(relativePath);
  let node = root;
  let depth = 0;
  // Walk the part that already exists; only there can a conflict be found.
  for (; depth < segments.length; depth += 1) {
    if (node.terminal) return "tree-conflict";
    const child = node.children.get(segments[depth] as string);
    if (!child) break;
    node = child;
  }
  if (depth === segments.length) {
    if (node.terminal) return "duplicate";
    if (node.children.size > 0) return "tree-conflict";
  }
  for (; depth < segments.length - 1; depth += 1) {
    const child = createPortablePathTreeNode();
    node.children.set(segments[depth] as string, child);
    node = child;
  }
  if (depth < segments.length) {
    // A file's node never gets children (nothing is registered below a file), so files share one
    // empty map: a hundred thousand files need no hundred thousand maps.
    node.children.set(segments[depth] as string, { terminal: true, children: NO_CHILDREN });
    return null;
  }
  node.terminal = true;
  return null;
}
