import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createTerminalProgressBar } from "../../src/platform/terminal-progress.js";

/** A terminal's output: what was written, as one text. */
function fakeTerminal() {
  const stream = Object.assign(new PassThrough(), { isTTY: true, columns: 120 });
  let written = "";
  stream.on("data", (chunk: Buffer) => (written += chunk.toString("utf8")));
  return { stream, written: () => written };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
// The bar draws at most ten frames a second.
const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 250));

describe("createTerminalProgressBar", () => {
  it.each([
    ["stop", "draws the latest state before it ends", true],
    ["interrupt", "ends on the frame the terminal shows", false],
  ] as const)("on %s %s", async (ending, _what, drawsLatest) => {
    const terminal = fakeTerminal();
    const bar = createTerminalProgressBar(terminal.stream, "demo");
    await nextFrame();
    // A first update after a quiet while is drawn at once; one right after it waits for the next frame.
    bar.update(0.2, "on the terminal");
    expect(terminal.written()).toContain("on the terminal");
    bar.update(0.3, "not drawn yet");
    expect(terminal.written()).not.toContain("not drawn yet");
    bar[ending]();
    await tick();
    expect(terminal.written().includes("not drawn yet")).toBe(drawsLatest);
  });
});
