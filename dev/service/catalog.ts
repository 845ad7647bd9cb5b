// The service's release store on disk: content-addressed objects, immutable manifests, and one
// catalog file listing each project's releases. Another process (the publish command) may change
// the catalog while a service runs; the service notices by the file's identity.
import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  buildReleaseFiles,
  buildSyntheticReleaseFiles,
  checkSyntheticSpec,
  seededChunks,
  sha256Hex,
  type ContentSettings,
  type ProjectIdentity,
  type ReleaseFile,
  type SyntheticReleaseSpec,
} from "./content.js";

// Bump when the generated content changes, so old data folders are regenerated.
const GENERATOR_VERSION = 2;
const CATALOG_FILE = "catalog.json";

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface CatalogRelease {
  number: number;
  manifestSha256: string;
  publishedAt: number;
}

export interface CatalogProject extends ProjectIdentity {
  releases: CatalogRelease[];
}

interface CatalogFile {
  format: 1;
  generatorKey: string;
  settings: ContentSettings;
  projects: CatalogProject[];
  /** Seeded content already generated: "{version}:{seed}:{size}" to its digest, so it is made only once. */
  seeded: Record<string, string>;
}

export interface ReleaseRef {
  project: CatalogProject;
  release: CatalogRelease;
}

export class ReleaseCatalog {
  private data: CatalogFile;
  private fileIdentity = "";
  private readonly entriesCache = new Map<string, Promise<Map<string, ManifestEntry>>>();
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly dataDir: string,
    data: CatalogFile,
    private readonly now: () => number,
  ) {
    this.data = data;
  }

  /** Opens the catalog in a data folder, generating the sample releases when they are missing or stale. */
  static async open(
    dataDir: string,
    settings: ContentSettings,
    identities: readonly ProjectIdentity[],
    now: () => number = Date.now,
  ): Promise<ReleaseCatalog> {
    const generatorKey = sha256Hex(JSON.stringify({ v: GENERATOR_VERSION, settings, identities }));
    const existing = await readCatalogFile(dataDir);
    if (existing?.generatorKey === generatorKey) {
      const catalog = new ReleaseCatalog(dataDir, existing, now);
      await catalog.noteFileIdentity();
      return catalog;
    }
    const fresh: CatalogFile = {
      format: 1,
      generatorKey,
      settings,
      projects: identities.map((p) => ({ ...p, releases: [] })),
      seeded: existing?.seeded ?? {},
    };
    const catalog = new ReleaseCatalog(dataDir, fresh, now);
    for (const project of fresh.projects) {
      project.releases.push(await catalog.storeRelease(project, 1));
    }
    await catalog.save();
    return catalog;
  }

  /** Opens whatever catalog a data folder holds, or none when it was never generated. */
  static async openExisting(dataDir: string, now: () => number = Date.now): Promise<ReleaseCatalog | undefined> {
    const existing = await readCatalogFile(dataDir);
    if (!existing) return undefined;
    const catalog = new ReleaseCatalog(dataDir, existing, now);
    await catalog.noteFileIdentity();
    return catalog;
  }

  get projects(): readonly CatalogProject[] {
    return this.data.projects;
  }

  findProject(slug: string): CatalogProject | undefined {
    return this.data.projects.find((p) => p.slug === slug);
  }

  releaseOf(manifestSha256: string): ReleaseRef | undefined {
    for (const project of this.data.projects) {
      const release = project.releases.find((r) => r.manifestSha256 === manifestSha256);
      if (release) return { project, release };
    }
    return undefined;
  }

  manifestPath(manifestSha256: string): string {
    return path.join(this.dataDir, "manifests", `${manifestSha256}.json`);
  }

  objectPath(sha256: string): string {
    return path.join(this.dataDir, "objects", sha256.slice(0, 2), sha256);
  }

  /** The entries of a stored manifest by path. Manifests never change once written. */
  releaseEntries(manifestSha256: string): Promise<Map<string, ManifestEntry>> {
    let entries = this.entriesCache.get(manifestSha256);
    if (!entries) {
      entries = readFile(this.manifestPath(manifestSha256), "utf8").then((text) => {
        const list = JSON.parse(text) as ManifestEntry[];
        return new Map(list.map((e) => [e.path, e]));
      });
      entries.catch(() => this.entriesCache.delete(manifestSha256));
      this.entriesCache.set(manifestSha256, entries);
    }
    return entries;
  }

  /** Reloads the catalog when another process has replaced it. */
  async refreshIfChanged(): Promise<void> {
    const identity = await catalogIdentity(this.dataDir);
    if (identity === this.fileIdentity) return;
    const data = await readCatalogFile(this.dataDir);
    if (data) this.data = data;
    this.fileIdentity = identity;
  }

  /**
   * Makes the next release of a project, with changed content, and makes it current. With a
   * synthetic spec the release is that many seeded files instead of the project's sample content.
   */
  publish(slug: string, synthetic?: SyntheticReleaseSpec): Promise<ReleaseRef> {
    const spec = synthetic === undefined ? undefined : checkSyntheticSpec(synthetic);
    const run = this.queue.then(async () => {
      await this.refreshIfChanged();
      const project = this.findProject(slug);
      if (!project) throw new Error(`Unknown project: ${slug}`);
      const last = project.releases[project.releases.length - 1];
      const number = (last?.number ?? 0) + 1;
      const release = await this.storeRelease(
        project,
        number,
        spec ? buildSyntheticReleaseFiles(project, number, spec) : undefined,
      );
      project.releases.push(release);
      await this.save();
      return { project, release };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async storeRelease(project: CatalogProject, number: number, synthetic?: Iterable<ReleaseFile>): Promise<CatalogRelease> {
    const files = synthetic ?? buildReleaseFiles(project, number, this.data.projects, this.data.settings);
    const entries: ManifestEntry[] = [];
    // A few at once: a synthetic release may hold a hundred thousand small files.
    let batch: Array<Promise<void>> = [];
    for (const file of files) {
      const index = entries.push({ path: file.path, size: 0, sha256: "" }) - 1;
      batch.push(this.storeFile(file).then(({ sha256, size }) => void (entries[index] = { path: file.path, size, sha256 })));
      if (batch.length >= 16) {
        await Promise.all(batch);
        batch = [];
      }
    }
    await Promise.all(batch);
    // Compact for synthetic releases, so that the largest stays under the launcher's manifest limit.
    const manifest = Buffer.from(`${synthetic ? JSON.stringify(entries) : JSON.stringify(entries, null, 2)}\n`, "utf8");
    const manifestSha256 = sha256Hex(manifest);
    await mkdir(path.join(this.dataDir, "manifests"), { recursive: true });
    await writeAtomically(this.manifestPath(manifestSha256), manifest);
    return { number, manifestSha256, publishedAt: this.now() };
  }

  private async storeFile(file: ReleaseFile): Promise<{ sha256: string; size: number }> {
    if ("body" in file) {
      const sha256 = sha256Hex(file.body);
      if (!(await exists(this.objectPath(sha256)))) {
        await mkdir(path.dirname(this.objectPath(sha256)), { recursive: true });
        await writeAtomically(this.objectPath(sha256), file.body);
      }
      return { sha256, size: file.body.length };
    }
    const { seed, size } = file.seeded;
    const key = `${GENERATOR_VERSION}:${seed}:${size}`;
    const known = this.data.seeded[key];
    if (known && (await stat(this.objectPath(known)).catch(() => undefined))?.size === size) {
      return { sha256: known, size };
    }
    // Streamed to disk while hashing: the large asset is never held in memory.
    const tmp = path.join(this.dataDir, "objects", `.tmp-${randomUUID()}`);
    await mkdir(path.dirname(tmp), { recursive: true });
    const hash = createHash("sha256");
    function* hashed(): Generator<Buffer> {
      for (const chunk of seededChunks(seed, size)) {
        hash.update(chunk);
        yield chunk;
      }
    }
    try {
      await pipeline(Readable.from(hashed()), createWriteStream(tmp));
      const sha256 = hash.digest("hex");
      await mkdir(path.dirname(this.objectPath(sha256)), { recursive: true });
      await rename(tmp, this.objectPath(sha256));
      this.data.seeded[key] = sha256;
      return { sha256, size };
    } finally {
      await rm(tmp, { force: true });
    }
  }

  private async save(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    await writeAtomically(path.join(this.dataDir, CATALOG_FILE), Buffer.from(`${JSON.stringify(this.data, null, 2)}\n`));
    await this.noteFileIdentity();
  }

  private async noteFileIdentity(): Promise<void> {
    this.fileIdentity = await catalogIdentity(this.dataDir);
  }
}

async function catalogIdentity(dataDir: string): Promise<string> {
  const s = await stat(path.join(dataDir, CATALOG_FILE)).catch(() => undefined);
  return s ? `${s.ino}/${s.size}/${s.mtimeMs}` : "";
}

async function readCatalogFile(dataDir: string): Promise<CatalogFile | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, CATALOG_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const data = JSON.parse(text) as CatalogFile;
    return data.format === 1 && Array.isArray(data.projects) ? data : undefined;
  } catch {
    // A damaged catalog is regenerated rather than trusted.
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined)) !== undefined;
}

async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const tmp = path.join(path.dirname(file), `.tmp-${randomUUID()}`);
  try {
    await writeFile(tmp, data);
    await rename(tmp, file);
  } finally {
    await rm(tmp, { force: true });
  }
}
