import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readPassword } from "../../../src/main/cli/password-input.js";

// A scripted terminal: the order of echo-off and the prompt cannot be seen on a real one
// except by a race that a busy machine sometimes loses.
function scriptedTerminal() {
  const events: string[] = [];
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    setRawMode(mode: boolean) {
      events.push(`raw:${mode}`);
    },
  });
  const prompt = { write: (text: string) => (events.push(`write:${JSON.stringify(text)}`), true) };
  return { input, prompt, events };
}

describe("a typed password", () => {
  it("turns echo off before it shows the prompt, and back on after the line", async () => {
    const { input, prompt, events } = scriptedTerminal();
    const password = readPassword(input, prompt, false);
    input.write("se\u007fecret\r");
    await expect(password).resolves.toBe("secret");
    expect(events).toEqual(["raw:true", 'write:"Password: "', "raw:false", 'write:"\\n"']);
  });
});
