// The password of `login`: typed on the terminal without echo, or piped in with --password-stdin.
// It is never an argument, where other users of the machine could read it in the process list.
import { CommandFailure, EXIT_CODE } from "../../shared/instance-contract.js";
import type { OutputStream } from "./sync-report.js";

/**
 * The terminal members are optional because a pipe or a file has neither; readPassword tests for
 * both before it uses them.
 */
export interface PasswordInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

export const NO_TERMINAL_FOR_PASSWORD =
  "There is no terminal to type the password on: pipe it in with --password-stdin";

/**
 * Bounds what is held in memory from a pipe. 65,536 bytes pass and one more is refused, the line
 * ending included.
 */
const MAX_PASSWORD_BYTES = 64 * 1024;

export async function readPassword(input: PasswordInput, prompt: OutputStream, fromStdin: boolean): Promise<string> {
  if (fromStdin) return readPipedPassword(input);
  if (!input.isTTY || typeof input.setRawMode !== "function") throw new CommandFailure(NO_TERMINAL_FOR_PASSWORD, EXIT_CODE.unusable);
  return readTypedPassword(input, prompt);
}

/** All of standard input, less one line ending at its end. */
async function readPipedPassword(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of input) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    length += buffer.length;
    if (length > MAX_PASSWORD_BYTES) throw new CommandFailure("The password on standard input is too long", EXIT_CODE.unusable);
    chunks.push(buffer);
  }
  // Decoded only once joined, so a character whose bytes fall in two chunks stays whole. One line
  // ending goes: "abc\n\n" becomes "abc\n".
  return Buffer.concat(chunks).toString("utf8").replace(/\r?\n$/, "");
}

function readTypedPassword(input: PasswordInput, prompt: OutputStream): Promise<string> {
  // Echo goes off before the prompt asks: a key typed the moment it shows is not echoed.
  input.setRawMode!(true);
  prompt.write("Password: ");
  input.resume();
  let typed = "";
  return new Promise<string>((resolve, reject) => {
    const finish = (error: Error | null) => {
      input.off("data", onData);
      input.setRawMode!(false);
      input.pause();
      prompt.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of String(chunk)) {
        if (char === "\r" || char === "\n" || char === "\u0004") return finish(null);
        if (char === "\u0003") return finish(new CommandFailure("Sign-in cancelled", EXIT_CODE.interrupted));
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else if (char >= " ") typed += char;
      }
    };
    input.on("data", onData);
  });
}
