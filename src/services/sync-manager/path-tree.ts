// Finds manifest paths that would collide on a file system that ignores case or normalizes
// Unicode: the same file twice, or a file standing where another path needs a directory.

export interface PortablePathTreeNode {
  terminal: boolean;
  children: Map<string, PortablePathTreeNode>;
  // On the root: the directory the last file went into, by its key. Manifests list a directory's
  // files together, so the next file's parent is most often that one.
  recentKey?: string;
  recentNode?: PortablePathTreeNode;
}

export type PortablePathConflict = "duplicate" | "tree-conflict";

export function createPortablePathTreeNode(): PortablePathTreeNode {
  return { terminal: false, children: new Map() };
}

const NO_CHILDREN: Map<string, PortablePathTreeNode> = new Map();
// A file's node never changes (nothing is registered below a file, and it is terminal already),
// so every file shares this one: a hundred thousand files need no hundred thousand nodes.
const FILE_NODE: PortablePathTreeNode = Object.freeze({ terminal: true, children: NO_CHILDREN });

export const ASCII = /^[\x00-\x7f]*$/;

/**
 * Lower-casing alone leaves apart letters that case-insensitive file systems put on one name:
 * long s and s, micro and mu, final and medial sigma, the Greek symbol forms, dotless i. Going
 * through upper case and back joins each with its plain letter, and also ß with ẞ and ss. Case
 * mapping can decompose a letter, so the result is composed again.
 */
export function foldPathCase(text: string): string {
  return text.normalize("NFC").toLowerCase().toUpperCase().toLowerCase().normalize("NFC");
}

function portableKeyText(relativePath: string): string {
  // ASCII is its own normal form, and lower-casing alone folds it.
  return ASCII.test(relativePath) ? relativePath.toLowerCase() : foldPathCase(relativePath);
}

/** Registers a path; a refused registration leaves the tree as it was, so the first one wins. */
export function registerPortableManifestPath(
  root: PortablePathTreeNode,
  relativePath: string,
): PortablePathConflict | null {
  const key = portableKeyText(relativePath);
  const slash = key.lastIndexOf("/");
  const recent = root.recentKey;
  // A directory stays one (it never loses its children, so it never becomes a file), and the
  // walk down to it finds no conflict: from there only the file's own name can clash.
  if (recent !== undefined && recent.length === slash && key.startsWith(recent)) {
    const parent = root.recentNode as PortablePathTreeNode;
    const name = key.slice(slash + 1);
    const existing = parent.children.get(name);
    if (!existing) {
      parent.children.set(name, FILE_NODE);
      return null;
    }
    if (existing.terminal) return "duplicate";
    if (existing.children.size > 0) return "tree-conflict";
    existing.terminal = true;
    return null;
  }
  const segments = key.split("/");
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
    node.children.set(segments[depth] as string, FILE_NODE);
    if (node !== root) {
      root.recentKey = key.slice(0, slash);
      root.recentNode = node;
    }
    return null;
  }
  node.terminal = true;
  return null;
}
