/*
 * Turns argument lists into decisions and checks each against a table. readInvocation chooses
 * between the window, a command, help, the version and a usage error, which it gives back as a
 * value. parseCommandLine reads a command in full and throws on bad input instead. The last table
 * covers the end of a run, where the outcomes of several projects become one exit code.
 */
import { describe, expect, it } from "vitest";
import { parseCommandLine, PASSWORD_ARGUMENT_REFUSED, readInvocation } from "../../../src/main/cli/arguments.js";
import { exitCodeForOutcomes } from "../../../src/shared/instance-contract.js";

describe("telling the window from a command, help and the version", () => {
  // An option that takes a value consumes the next word, whatever it is: in "--user-data-dir sync"
  // the word sync is the directory, no command is left, and the window opens. The same holds for
  // help in that place. An unknown option given as --bogus=1 is reported without its value.
  it.each([
    [[], { kind: "window" }],
    [["--headless"], { kind: "window" }],
    [["--user-data-dir", "sync"], { kind: "window" }],
    [["--user-data-dir", "/tmp/x", "--packaged"], { kind: "window" }],
    [["--browser=/usr/bin/chromium", "status"], { kind: "command", commandLine: expect.objectContaining({ command: "status" }) }],
    [["--user-data-dir", "/tmp/x", "sync", "a"], { kind: "command", commandLine: expect.objectContaining({ command: "sync", slugs: ["a"] }) }],
    [["update", "--install", "--packaged"], { kind: "command", commandLine: expect.objectContaining({ command: "update", install: true, packaged: true }) }],
    [["--help"], { kind: "help" }],
    [["-h"], { kind: "help" }],
    [["help"], { kind: "help" }],
    [["--headless", "help"], { kind: "help" }],
    [["sync", "--help"], { kind: "help" }],
    [["--user-data-dir", "help"], { kind: "window" }],
    [["--version"], { kind: "version" }],
    [["status", "--version"], { kind: "version" }],
    [["bogus"], { kind: "usage-error", message: "Unknown command: bogus" }],
    [["--bogus"], { kind: "usage-error", message: "Unknown option: --bogus" }],
    [["--headless", "--bogus=1"], { kind: "usage-error", message: "Unknown option: --bogus" }],
    [["--user-data-dir"], { kind: "usage-error", message: "--user-data-dir needs a value" }],
    [["sync", "--bogus"], { kind: "usage-error", message: "Unknown option: --bogus" }],
    [["status", "--install"], { kind: "usage-error", message: "status takes no --install" }],
  ] as const)("%j", (argv, invocation) => {
    expect(readInvocation(argv)).toEqual(invocation);
  });
});

describe("reading a command", () => {
  it("takes slugs, modes and flags in any order, values inline or next", () => {
    // The b after --json is still a slug, because --json takes no value.
    expect(parseCommandLine(["sync", "a", "--json", "b", "--user-data-dir", "/tmp/d"])).toMatchObject({
      command: "sync",
      slugs: ["a", "b"],
      json: true,
      userDataDir: "/tmp/d",
    });
    // The other spelling sets the same favourites field, and an option may stand before its
    // command.
    expect(parseCommandLine(["--favorites", "sync"])).toMatchObject({ command: "sync", favourites: true });
    expect(parseCommandLine(["login", "--email=e@x.test", "--password-stdin"])).toMatchObject({ email: "e@x.test", passwordStdin: true });
  });

  it.each([
    [["sync"], "Name the projects to sync, or use --all or --favourites"],
    [["sync", "a", "--all"], "not several of these"],
    [["verify"], "verify takes exactly one project"],
    [["verify", "a", "b"], "verify takes exactly one project"],
    [["status", "a"], "status takes no project names"],
    [["list", "--all"], "list takes neither --all nor --favourites"],
    [["login"], "login needs --email"],
    [["login", "--email"], "--email needs a value"],
    [["login", "--email", "e", "--password", "p"], PASSWORD_ARGUMENT_REFUSED],
    [["login", "--email", "e", "--password=p"], PASSWORD_ARGUMENT_REFUSED],
    [["sync", "--everything"], "Unknown option: --everything"],
  ])("refuses %j", (argv, message) => {
    // toThrow with a string looks for it inside the message, so a row may hold just a part of it.
    // Both ways of passing a password, as the next word or after an equals sign, must end in the
    // same refusal.
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});

describe("the exit code of several projects", () => {
  // The worst outcome decides, wherever it stands in the list: one partial among complete projects
  // gives 2, while a failed or cancelled one gives 3 even beside a complete or partial one.
  it.each([
    [["complete", "complete"], 0],
    [["complete", "partial"], 2],
    [["partial", "failed"], 3],
    [["complete", "cancelled"], 3],
  ] as const)("%j gives %i", (outcomes, code) => {
    expect(exitCodeForOutcomes(outcomes)).toBe(code);
  });
});
