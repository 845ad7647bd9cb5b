// What flushing every installed file would cost a large sync: a sync of N small files from a
// loopback release server, then the flushes that durable installs would add (the file before its
// rename, its directory after), run on the same files with the same four at a time. Prints the
// ratio; `npm run bench:fsync -- 20000` (the default) is the case the reliability notes quote.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { runWithConcurrency, syncDirectory, syncFile } from "../../src/services/common/index.js";
import { SyncMetadataStore } from "../../src/services/stores/sync-metadata-store.js";
import { SyncManager } from "../../src/services/sync-manager/index.js";

/**
 * Both positional arguments are optional: a missing file count falls back to 20,000 and a missing
 * size to 4096 bytes.
 */
const FILES = Number(process.argv[2] ?? 20_000);
const SIZE = Number(process.argv[3] ?? 4096);
/**
 * Index 0 is index.html in the root, so d0 holds f1 to f199 and d1 starts at f200. The default
 * 20,000 files spread over d0 to d99.
 */
const PER_DIRECTORY = 200;
const SLUG = "bench";

/**
 * Bodies are derived from the index alone, so the manifest's digest and the bytes served later
 * agree without keeping the files in memory. The fill byte repeats every 251 files: files 0 and
 * 251 have equal content and equal digests.
 */
function content(index: number): Buffer {
  return Buffer.alloc(SIZE, index % 251);
}

async function main(): Promise<void> {
  const assets = Array.from({ length: FILES }, (_, index) => {
    const body = content(index);
    return {
      path: index === 0 ? "index.html" : `d${Math.floor(index / PER_DIRECTORY)}/f${index}.bin`,
      size: body.length,
      sha256: createHash("sha256").update(body).digest("hex"),
      index,
    };
  });
  // Lets the server turn a requested path back into the index that content() needs.
  const byPath = new Map(assets.map((asset) => [asset.path, asset.index]));
  // The index is the benchmark's own bookkeeping and is dropped from the manifest entries.
  const manifest = JSON.stringify(assets.map(({ index: _index, ...entry }) => entry));
  const server = createServer((request, response) => {
    const assetPath = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname.slice(1));
    if (assetPath === "release_manifest.json") return void response.writeHead(200, { "Content-Type": "application/json" }).end(manifest);
    const index = byPath.get(assetPath);
    if (index === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "Content-Length": String(SIZE) }).end(content(index));
  });
  // Port 0 lets the system choose, so the manifest URL can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const manifestUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/release_manifest.json`;
  const scratch = await mkdtemp(path.join(os.tmpdir(), "quintavex-fsync-bench-"));
  try {
    const root = path.join(scratch, "projects");
    const engine = new SyncManager(root, new SyncMetadataStore(scratch), { warn: () => {}, error: () => {} }, { fetchImpl: fetch });
    const project = { id: SLUG, slug: SLUG, name: SLUG, manifestUrl, manifestUrls: [manifestUrl], stagingUrl: "", stagingUrls: [], port: 9001, localUrl: "" };

    // The server runs in this same process, so generating and sending the bodies counts towards
    // the sync time.
    const syncStarted = performance.now();
    const result = await engine.syncProject(project, []);
    const syncMillis = performance.now() - syncStarted;
    // A partial sync would leave fewer files to flush, and the ratio would compare unequal work.
    if (result.outcome !== "complete") throw new Error(`The sync ended ${result.outcome}: ${result.message}`);

    const cache = path.join(root, SLUG);
    // The files are listed before the flush clock starts, so walking the tree is not charged to
    // the flushes.
    const files = (await readdir(cache, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    const flushStarted = performance.now();
    // The directory is flushed once per file, not once per directory, because each install would
    // flush it after its own rename. A directory of 200 files gets 200 directory flushes.
    await runWithConcurrency(files, 4, async (file) => {
      await syncFile(file);
      await syncDirectory(path.dirname(file));
    }, "settle");
    const flushMillis = performance.now() - flushStarted;

    console.log(`${FILES} files of ${SIZE} bytes`);
    console.log(`sync: ${(syncMillis / 1000).toFixed(1)} s; flushes a durable install would add: ${(flushMillis / 1000).toFixed(1)} s`);
    // The flush time is given as a share of the sync time: a 10 s sync and 5 s of flushes print
    // +50 %.
    console.log(`cost of flushing every install: +${((flushMillis / syncMillis) * 100).toFixed(0)} % of the sync`);
  } finally {
    server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
