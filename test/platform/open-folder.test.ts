/*
 * Checks which command shows a folder on each platform, and how the opener built by
 * createFolderOpener starts that command and judges its outcome. No real file manager runs: each
 * test gets a fresh temporary folder, and the launch tests place a shell script named xdg-open on
 * the PATH handed to the opener. What the script records, or how it ends, then decides the
 * expected result.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFolderOpener, folderOpenerCommand } from "../../src/platform/open-folder.js";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quintavex-open-folder-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("showing a folder in the file manager", () => {
  it.each([
    ["linux", "xdg-open"],
    ["freebsd", "xdg-open"],
    ["darwin", "open"],
    ["win32", "explorer"],
  ] as const)("on %s uses %s", (platform, command) => {
    expect(folderOpenerCommand(platform)).toBe(command);
  });

  it.skipIf(process.platform === "win32")("passes the path as one argument, spaces and quotes and all, through no shell", async () => {
    const bin = path.join(dir, "bin");
    await fs.mkdir(bin);
    const record = path.join(dir, "opened.txt");
    // The script writes its argument count and first argument, so a path split at its spaces would
    // show as a count above 1.
    await fs.writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > ${JSON.stringify(record)}\n`, { mode: 0o755 });
    const folder = path.join(dir, `logs with "quotes" $(touch ${path.join(dir, "ran")}) and spaces`);

    await createFolderOpener("linux", { ...process.env, PATH: bin })(folder);

    // The record is written by another process, so it is polled, and a file not there yet reads as
    // empty text.
    await expect.poll(() => fs.readFile(record, "utf8").catch(() => ""), { timeout: 5000 }).toBe(`1\n${folder}\n`);
    await expect(fs.access(path.join(dir, "ran"))).rejects.toThrow();
  });

  it("fails with a clear message when no file manager opener exists", async () => {
    await expect(createFolderOpener("linux", { PATH: path.join(dir, "empty") })(dir)).rejects.toThrow(
      "The file manager could not be started (xdg-open)",
    );
  });

  describe.skipIf(process.platform === "win32")("the opener's answer", () => {
    async function openerExiting(script: string) {
      const bin = path.join(dir, "bin");
      await fs.mkdir(bin, { recursive: true });
      await fs.writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      // The usual PATH stays behind the script's folder because one script needs sleep.
      return createFolderOpener("linux", { ...process.env, PATH: `${bin}:${process.env.PATH}` }, { settleMillis: 300 });
    }

    it.each([
      ["exit 3", "exited with code 3"],
      ["exit 4", "exited with code 4"],
      ["kill -TERM $$", "was stopped by SIGTERM"],
    ])("is a failure when the opener does %s", async (script, how) => {
      await expect((await openerExiting(script))(dir)).rejects.toThrow(`The file manager could not open the folder (xdg-open ${how})`);
    });

    it("is success when the opener exits 0, or is still at work after a while", async () => {
      await expect((await openerExiting("exit 0"))(dir)).resolves.toBeUndefined();
      const pidFile = path.join(dir, "pid");
      // With exec, sleep keeps the shell's process id, so the recorded id is the one to kill
      // afterwards.
      await expect((await openerExiting(`echo $$ > ${JSON.stringify(pidFile)}; exec sleep 30`))(dir)).resolves.toBeUndefined();
      process.kill(Number(await fs.readFile(pidFile, "utf8")));
    });
  });
});
