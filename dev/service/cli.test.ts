/*
 * Runs the service's command line as real child processes against one temporary data directory,
 * then checks the printed text and the answers of the HTTP APIs it starts. Addresses, the demo
 * sign-in and the admin token are read out of that text, so its wording is part of what is tested.
 * The service stays up while separate publish processes write to the same directory, and a changed
 * grant digest shows that it noticed them. The steps build on each other: wait for the ready line,
 * sign in, note the current digest, publish, compare.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const cli = path.join(root, "dev", "service", "cli.ts");
const env = { ...process.env };
// With this variable set, the service prints a note in place of the password, and the pattern
// below would capture "(from" and fail to sign in.
delete env.QUINTAVEX_DEMO_PASSWORD;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs a second time
  // after a later test.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

function run(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(tsx, [cli, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  // The code is null when a signal ended the child, hence the nullable type.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(text: string, output: () => string, exited: Promise<unknown>): Promise<void> {
  // A promise cannot be asked whether it has settled, so its end is copied into a flag that the
  // loop can read.
  let done = false;
  void exited.then(() => (done = true));
  // The text is looked for before the flag, so a child that printed it and then ended still counts
  // as a success.
  while (!output().includes(text)) {
    if (done) throw new Error(`exited before printing ${text}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it("prints both bases, the demo sign-in and the admin token, and sees a release published by the publish command", async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quintavex-service-cli-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // Port 0 lets the system pick free ports, and the command line then uses 0 for the downloads
  // port too.
  const service = run(["--port", "0", "--data-dir", dataDir]);
  cleanups.push(async () => {
    if (service.child.exitCode === null) service.child.kill("SIGINT");
    await service.exited;
  });
  // This is the last line printed at startup, so the addresses and credentials are already in the
  // output.
  await waitFor("Press Ctrl+C", service.output, service.exited);

  const out = service.output();
  const apiBase = /Service API: +(http:\/\/127\.0\.0\.1:\d+\/api\/v1)/.exec(out)![1]!;
  const downloadsBase = /Release downloads API: +(http:\/\/127\.0\.0\.1:\d+\/api\/v1)/.exec(out)![1]!;
  const [, email, password] = /Sign in as (\S+) with password (\S+)/.exec(out)!;
  const adminToken = /Admin token .*: (\S+)/.exec(out)![1]!;
  expect(new URL(apiBase).port).not.toBe(new URL(downloadsBase).port);

  const login = await fetch(`${apiBase}/auth/login`, { method: "POST", body: JSON.stringify({ email, password }) });
  expect(login.status).toBe(200);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const projects = (await (await fetch(`${apiBase}/projects`, { headers: { Authorization: `Bearer ${accessToken}` } })).json()) as { id: string; slug: string }[];
  expect(projects.length).toBeGreaterThanOrEqual(4);
  const admin = await fetch(`${apiBase}/admin/faults`, { headers: { Authorization: `Bearer ${adminToken}` } });
  expect(admin.status).toBe(200);

  const notes = projects.find((p) => p.slug === "aurora-notes")!;
  const grant = async () => {
    const res = await fetch(`${downloadsBase}/offline-grants`, {
      method: "POST",
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ projectId: notes.id, slug: notes.slug }),
    });
    return (await res.json()) as { manifestSha256: string; token: string };
  };
  const manifest = async () => {
    const { manifestSha256, token } = await grant();
    const res = await fetch(`${downloadsBase}/offline-releases/${manifestSha256}/release_manifest.json`, { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()) as { path: string; size: number }[];
  };
  const before = (await grant()).manifestSha256;

  const publish = run(["publish", "aurora-notes", "--data-dir", dataDir]);
  expect(await publish.exited).toBe(0);
  const published = /Published aurora-notes release 2 \(([0-9a-f]{64})\)/.exec(publish.output())![1];
  expect(published).not.toBe(before);
  expect((await grant()).manifestSha256).toBe(published);

  const synthetic = run(["publish", "aurora-notes", "--files", "202", "--size", "5", "--data-dir", dataDir]);
  expect(await synthetic.exited).toBe(0);
  // Of the 202 entries 201 are bulk files numbered 0 to 200, so directories 0 and 1 hold a hundred
  // each and directory 2 holds one. The empty directory name below comes from index.html.
  const entries = await manifest();
  expect(entries).toHaveLength(202);
  expect(entries[0]!.path).toBe("index.html");
  expect(entries.slice(1).every((entry) => entry.size === 5)).toBe(true);
  expect(new Set(entries.map((entry) => entry.path.split("/").slice(0, -1).join("/")))).toEqual(new Set(["", "bulk/0", "bulk/1", "bulk/2"]));
  // A count of 0 is well-formed text, so this exit code comes from publish rejecting it, not from
  // the usage check, which would give 2.
  expect((await run(["publish", "aurora-notes", "--files", "0", "--data-dir", dataDir]).exited)).toBe(1);

  const unknown = run(["publish", "no-such-project", "--data-dir", dataDir]);
  expect(await unknown.exited).toBe(1);
});
