import { describe, expect, it } from "vitest";
import { commandLineCommandOf, parseCommandLine, PASSWORD_ARGUMENT_REFUSED } from "../../../src/main/cli/arguments.js";
import { exitCodeForOutcomes } from "../../../src/main/cli/exit-codes.js";

describe("telling a command from the windowed launcher", () => {
  it.each([
    [[], null],
    [["--headless"], null],
    [["--user-data-dir", "sync"], null],
    [["--user-data-dir", "/tmp/x", "--packaged"], null],
    [["--browser=/usr/bin/chromium", "status"], "status"],
    [["--user-data-dir", "/tmp/x", "sync", "a"], "sync"],
    [["something-else"], null],
  ] as const)("%j is %s", (argv, command) => {
    expect(commandLineCommandOf(argv)).toBe(command);
  });
});

describe("reading a command", () => {
  it("takes slugs, modes and flags in any order, values inline or next", () => {
    expect(parseCommandLine(["sync", "a", "--json", "b", "--user-data-dir", "/tmp/d"])).toMatchObject({
      command: "sync",
      slugs: ["a", "b"],
      json: true,
      userDataDir: "/tmp/d",
    });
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
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});

describe("the exit code of several projects", () => {
  it.each([
    [["complete", "complete"], 0],
    [["complete", "partial"], 2],
    [["partial", "failed"], 3],
    [["complete", "cancelled"], 3],
  ] as const)("%j gives %i", (outcomes, code) => {
    expect(exitCodeForOutcomes(outcomes)).toBe(code);
  });
});
