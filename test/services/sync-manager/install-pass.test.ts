// The install pass over real directories: undone whole when an entry cannot go in, and a journal
// read as untrusted input by the recovery.
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  INSTALL_JOURNAL_NAME,
  installJournalPath,
  installStagedFiles,
  previousSidecarPath,
  recoverInstallJournal,
  stagedFilePath,
} from "../../../src/services/sync-manager/index.js";
import { listFiles, tempDir } from "./sync-support.js";

let root: string;
let cache: string;

beforeEach(async () => {
  root = await tempDir("install-pass");
  cache = path.join(root, "cache");
  // Creates the cache and its css directory together. The stage helper makes no directories, so
  // css must be there before a test stages css/site.css.
  await mkdir(path.join(cache, "css"), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(cache, ...parts);
/**
 * Puts the new content where the install looks for it, under the staged name that belongs to the
 * target. The target itself is not touched.
 */
const stage = (file: string, body: string) => writeFile(stagedFilePath(at(file)), body);

describe("installStagedFiles", () => {
  it("puts the old files back and the new ones back into their staged files when one entry cannot go in", async () => {
    await writeFile(at("index.html"), "old index");
    await writeFile(at("css/site.css"), "old css");
    await stage("index.html", "new index");
    await stage("css/site.css", "new css");
    await stage("new.js", "new file");
    // A directory where a file is to go: refused after other entries may already be in.
    await mkdir(at("blocked"));
    await stage("blocked", "never");

    // Covers the three situations an undo has to handle: two targets with an old file to put back,
    // one target that had none, and one entry that is refused.
    const entries = ["index.html", "css/site.css", "new.js", "blocked"].map((file) => ({ path: file }));
    await expect(installStagedFiles(cache, entries)).rejects.toMatchObject({ syncCode: "CACHE_TARGET_CONFLICT", assetPath: "blocked" });

    expect(await readFile(at("index.html"), "utf8")).toBe("old index");
    expect(await readFile(at("css/site.css"), "utf8")).toBe("old css");
    // new.js had no old version, so undoing it means moving the file back to its staged name, not
    // restoring anything.
    expect(await readFile(stagedFilePath(at("new.js")), "utf8")).toBe("new file");
    expect(await readFile(stagedFilePath(at("index.html")), "utf8")).toBe("new index");
    const files = await listFiles(cache);
    // Besides the staged files, only the two old ones may remain: no new.js, no old file left
    // under its moved-aside name and no journal.
    expect(files.filter((file) => !file.endsWith(".staged"))).toEqual(["css/site.css", "index.html"]);
    // Two old files and four staged ones, "blocked" among them, so a later attempt has all its
    // content. The directory "blocked" is not a file and isn't counted.
    expect(files).toHaveLength(6);
  });
});

describe("recoverInstallJournal", () => {
  it("does nothing without a journal", async () => {
    await stage("index.html", "staged, not journaled");
    // Null means there was no journal at all, unlike the zero counts returned for a journal that
    // led to no change. A staged file without a journal stays where it is.
    expect(await recoverInstallJournal(cache)).toBeNull();
    expect(await readFile(stagedFilePath(at("index.html")), "utf8")).toBe("staged, not journaled");
  });

  it("follows only lines that name this cache's files and sources of the launcher's own, and removes the journal", async () => {
    await writeFile(path.join(root, "outside.txt"), "outside");
    await writeFile(path.join(root, "outside.staged"), "would replace outside");
    await writeFile(at("kept.txt"), "mine");
    await stage("index.html", "new index");
    // After the heading, a line is an array of a target and, optionally, the source to take it
    // from. The refused lines in turn: a target outside the cache, a source outside it, a source
    // that is an ordinary cache file, an absolute target, broken JSON, and an object in place of
    // an array. The good line comes last, so it is reached only if each bad one is passed over
    // without ending the recovery.
    const journal = [
      JSON.stringify({ version: 1 }),
      JSON.stringify(["../outside.txt"]),
      JSON.stringify(["kept.txt", "../outside.staged"]),
      JSON.stringify(["kept.txt", "kept.txt"]),
      JSON.stringify(["/etc/hostname"]),
      "{not json",
      JSON.stringify({ path: "index.html" }),
      JSON.stringify(["index.html"]),
      "",
    ].join("\n");
    await writeFile(installJournalPath(cache), journal);

    // Only index.html is placed; its source is not named in the line, so it comes from its staged
    // file.
    expect(await recoverInstallJournal(cache)).toEqual({ placed: 1, restored: 0 });
    expect(await readFile(at("index.html"), "utf8")).toBe("new index");
    expect(await readFile(at("kept.txt"), "utf8")).toBe("mine");
    expect(await readFile(path.join(root, "outside.txt"), "utf8")).toBe("outside");
    expect(await readFile(path.join(root, "outside.staged"), "utf8")).toBe("would replace outside");
    // The exact list also shows that the journal and the used staged file are gone.
    expect(await listFiles(cache)).toEqual(["index.html", "kept.txt"]);
  });

  it("touches nothing through a directory of the cache that is a link to elsewhere", async () => {
    // The user's own folder, holding files named as the launcher would name them beside its targets.
    const elsewhere = path.join(root, "elsewhere");
    await mkdir(elsewhere);
    // "data/notes.txt" looks like a path inside the cache when taken as text. Only looking at the
    // directory on disk shows that it leads elsewhere.
    await symlink(elsewhere, at("data"));
    await writeFile(path.join(elsewhere, "notes.txt"), "the user's notes");
    await writeFile(stagedFilePath(path.join(elsewhere, "notes.txt")), "would replace the notes");
    await writeFile(previousSidecarPath(path.join(elsewhere, "notes.txt")), "would be removed");
    // gone.txt has a moved-aside file but no target, the state in which recovery would normally
    // put the old file back. notes.txt has a target, a staged file and a moved-aside file, so
    // installing and removing are tempted as well.
    await writeFile(previousSidecarPath(path.join(elsewhere, "gone.txt")), "would be moved");
    await writeFile(installJournalPath(cache), [JSON.stringify({ version: 1 }), '["data/notes.txt"]', '["data/gone.txt"]', ""].join("\n"));
    // Taken after the setup and before the recovery, so a file added, removed or renamed in the
    // folder shows up as a difference.
    const before = (await readdir(elsewhere)).sort();

    expect(await recoverInstallJournal(cache)).toEqual({ placed: 0, restored: 0 });
    expect((await readdir(elsewhere)).sort()).toEqual(before);
    expect(await readFile(path.join(elsewhere, "notes.txt"), "utf8")).toBe("the user's notes");
    expect(await readFile(previousSidecarPath(path.join(elsewhere, "notes.txt")), "utf8")).toBe("would be removed");
    // The journal is removed even though none of its lines was followed.
    expect(await listFiles(cache)).toEqual([]);
  });

  // Both journals contain a line that would install index.html under a version 1 heading, so the
  // heading alone decides. In the second, the entry stands where the heading should be.
  it.each([
    ["another version", JSON.stringify({ version: 2 }) + "\n" + JSON.stringify(["index.html"])],
    ["no heading", JSON.stringify(["index.html"])],
  ])("installs nothing from a journal with %s", async (_case, text) => {
    await stage("index.html", "new index");
    await writeFile(at(INSTALL_JOURNAL_NAME), text);
    expect(await recoverInstallJournal(cache)).toEqual({ placed: 0, restored: 0 });
    // The staged file is left alone, while the journal that could not be used is removed, so the
    // next recovery does not meet it again.
    expect(await listFiles(cache)).toEqual([path.basename(stagedFilePath(at("index.html")))]);
  });
});
