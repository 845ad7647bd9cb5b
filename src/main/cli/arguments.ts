// The command line: `quintavex-launcher COMMAND …` next to the launcher's own flags. A run whose
// arguments name no command is the windowed launcher, exactly as before.

export const COMMAND_LINE_COMMANDS = ["sync", "status", "verify", "list", "login"] as const;
/**
 * Derived from the array, so a command added there is known to both the type and isCommand.
 */
export type CommandLineCommand = (typeof COMMAND_LINE_COMMANDS)[number];

/**
 * What parseCommandLine gives back. A null email or userDataDir means the flag was not given;
 * slugs keep the order in which they were typed.
 */
export interface CommandLine {
  command: CommandLineCommand;
  slugs: string[];
  all: boolean;
  favourites: boolean;
  json: boolean;
  email: string | null;
  passwordStdin: boolean;
  userDataDir: string | null;
  help: boolean;
}

/**
 * Marks a mistake in the arguments: runCommandLine prints its message with the usage text and ends
 * with code 1, while other errors from parsing are thrown on.
 */
export class CommandLineUsageError extends Error {
  override readonly name = "CommandLineUsageError";
}

export const PASSWORD_ARGUMENT_REFUSED =
  "The password is never read from an argument: type it when asked, or pipe it in with --password-stdin";

export const USAGE = `Usage: quintavex-launcher COMMAND [options]

Commands:
  sync SLUG…            sync the named projects
  sync --all            sync every listed project
  sync --favourites     sync the favourites the launcher window keeps
  status [--json]       each project's last sync and whether its cache can be opened
  verify SLUG [--json]  re-hash a project's cache against its release and report what differs
  list [--json]         the projects the signed-in account may use
  login --email E       sign in; the password is read from the terminal without echo
        [--password-stdin]  or from standard input

Options: --user-data-dir=PATH, --json (sync, status, verify, list)
Exit codes: 0 complete, 1 could not run, 2 partial, 3 failed, 4 not signed in,
            5 another launcher holds this user data directory`;

// The launcher's own flags that take a value, also as the next argument.
const VALUE_FLAGS = new Set(["--user-data-dir", "--browser"]);
/**
 * Accepted and skipped by the parser, so they do not fail as unknown options; --packaged is read
 * again from the raw arguments when the core is started.
 */
const IGNORED_FLAGS = new Set(["--headless", "--packaged"]);

function isCommand(value: string): value is CommandLineCommand {
  return (COMMAND_LINE_COMMANDS as readonly string[]).includes(value);
}

/** The command the arguments name, or null for the windowed launcher. */
export function commandLineCommandOf(argv: readonly string[]): CommandLineCommand | null {
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    // The next argument belongs to this flag and must not be taken for a command: in
    // `--user-data-dir status list` the command is list. The form with "=" is not in the set and
    // falls to the dash rule below.
    if (VALUE_FLAGS.has(arg)) {
      index += 1;
      continue;
    }
    if (arg.startsWith("-")) continue;
    // The first bare word decides. If it is no command the answer is null, even when a later word
    // would be one.
    return isCommand(arg) ? arg : null;
  }
  return null;
}

/**
 * Reads the arguments from left to right, then checks that they fit together. The first bare word
 * is the command and each later one a project slug, and flags may stand on either side of them.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // The command set here only satisfies the type: it is replaced before the object is returned,
  // and a run without a command throws.
  const parsed: CommandLine = {
    command: "status",
    slugs: [],
    all: false,
    favourites: false,
    json: false,
    email: null,
    passwordStdin: false,
    userDataDir: null,
    help: false,
  };
  let command: CommandLineCommand | null = null;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    // Splits at the first "=" only, so `--user-data-dir=/data/a=b` gives the value `/data/a=b`.
    // Bare words are left whole.
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    // Call this only for a flag that takes a value, since it may move the index past the next
    // argument. A next argument starting with "-" counts as a missing value; such a value has to
    // be given with "=".
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[index + 1];
      if (next === undefined || next.startsWith("-")) throw new CommandLineUsageError(`${flag} needs a value`);
      index += 1;
      return next;
    };
    if (flag === "--password" || flag.startsWith("--password=")) throw new CommandLineUsageError(PASSWORD_ARGUMENT_REFUSED);
    if (flag === "--user-data-dir") parsed.userDataDir = value();
    else if (flag === "--browser") value();
    else if (IGNORED_FLAGS.has(flag)) continue;
    else if (flag === "--help" || flag === "-h") parsed.help = true;
    else if (flag === "--json") parsed.json = true;
    else if (flag === "--all") parsed.all = true;
    else if (flag === "--favourites" || flag === "--favorites") parsed.favourites = true;
    else if (flag === "--email") parsed.email = value();
    else if (flag === "--password-stdin") parsed.passwordStdin = true;
    else if (arg.startsWith("-")) throw new CommandLineUsageError(`Unknown option: ${flag}`);
    else if (command === null) {
      if (!isCommand(arg)) throw new CommandLineUsageError(`Unknown command: ${arg}`);
      command = arg;
    } else parsed.slugs.push(arg);
  }
  if (command === null) throw new CommandLineUsageError("Name a command");
  parsed.command = command;
  // Help is answered before the combination check, so `sync --help` works without naming a
  // project.
  if (parsed.help) return parsed;
  checkCombination(parsed);
  return parsed;
}

/**
 * Refuses flags the command would otherwise ignore. Each refusal throws, so the first rule broken
 * is the one reported.
 */
function checkCombination(parsed: CommandLine): void {
  const { command } = parsed;
  const refuse = (message: string) => {
    throw new CommandLineUsageError(message);
  };
  if (command !== "sync" && (parsed.all || parsed.favourites)) refuse(`${command} takes neither --all nor --favourites`);
  if (command !== "login" && (parsed.email !== null || parsed.passwordStdin)) refuse(`${command} takes neither --email nor --password-stdin`);
  switch (command) {
    case "sync": {
      // Exactly one way of choosing projects must be used: `sync a b` counts 1 and passes, `sync`
      // counts 0, and `sync a --all` counts 2.
      const modes = [parsed.slugs.length > 0, parsed.all, parsed.favourites].filter(Boolean).length;
      if (modes === 0) refuse("Name the projects to sync, or use --all or --favourites");
      if (modes > 1) refuse("Name projects, or use --all or --favourites, not several of these");
      break;
    }
    case "verify":
      if (parsed.slugs.length !== 1) refuse("verify takes exactly one project");
      break;
    case "login":
      // Also catches an empty value, as in `--email=`.
      if (!parsed.email) refuse("login needs --email");
      if (parsed.slugs.length > 0 || parsed.json) refuse("login takes only --email and --password-stdin");
      break;
    default:
      if (parsed.slugs.length > 0) refuse(`${command} takes no project names`);
  }
}
