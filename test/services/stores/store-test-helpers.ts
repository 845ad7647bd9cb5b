import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, vi } from "vitest";

const createdDirectories: string[] = [];

afterEach(async () => {
  await Promise.all(createdDirectories.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A fresh user data directory, removed after the test. */
export async function makeUserDataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quintavex-stores-"));
  createdDirectories.push(dir);
  return dir;
}

/** Writes a store file as another run (or another program) left it: JSON or raw text. */
export async function writeStoreFile(dir: string, name: string, content: unknown, raw = false): Promise<void> {
  await writeFile(path.join(dir, name), raw ? String(content) : JSON.stringify(content, null, 2), "utf8");
}

export async function readStoreText(dir: string, name: string): Promise<string> {
  return readFile(path.join(dir, name), "utf8");
}

export async function readStoreJson(dir: string, name: string): Promise<unknown> {
  return JSON.parse(await readStoreText(dir, name));
}

export async function fileMode(filePath: string): Promise<number> {
  return (await stat(filePath)).mode & 0o777;
}

export function recordingLogger() {
  return { warn: vi.fn<(message: string, ...details: unknown[]) => void>() };
}

// The forms in which a secret could leak into a file: as it is, hex, and Base64 starting at any
// of the three byte alignments (the edge characters mix with neighbouring bytes, so only the
// middle of each encoding is searched).
function leakForms(secret: string): Buffer[] {
  const bytes = Buffer.from(secret, "utf8");
  const forms = [bytes, Buffer.from(bytes.toString("hex")), Buffer.from(bytes.toString("hex").toUpperCase())];
  for (let shift = 0; shift < 3; shift += 1) {
    for (const encoding of ["base64", "base64url"] as const) {
      const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString(encoding);
      forms.push(Buffer.from(encoded.slice(4, -4)));
    }
  }
  return forms;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every file under dir that holds the secret in any of the forms above. */
export async function filesContainingSecret(dir: string, secret: string): Promise<string[]> {
  if (secret.length < 16) throw new Error("Use secrets of at least 16 characters so every form is searched");
  const forms = leakForms(secret);
  const hits: string[] = [];
  for (const file of await listFiles(dir)) {
    const content = await readFile(file);
    if (forms.some((form) => content.includes(form))) hits.push(path.relative(dir, file));
  }
  return hits;
}
