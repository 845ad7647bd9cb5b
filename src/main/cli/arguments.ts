// The command line: `quintavex-launcher COMMAND …` next to the launcher's own flags. A run whose
// arguments name no command is the windowed launcher, exactly as before.
import { EXIT_CODE_MEANINGS } from "../../shared/instance-contract.js";

/**
 * Both the type and the runtime check `isCommand` derive from this list. "help" is absent because
 * `readInvocation` answers it before any command is parsed.
 */
export const COMMAND_LINE_COMMANDS = ["sync", "status", "verify", "list", "login", "update"] as const;
export type CommandLineCommand = (typeof COMMAND_LINE_COMMANDS)[number];

/**
 * The parsed options of one command. Which of them may occur together depends on the command and
 * is enforced by `checkCombination`; the slugs are kept as typed, duplicates included.
 */
export interface CommandLine {
  command: CommandLineCommand;
  slugs: string[];
  all: boolean;
  favourites: boolean;
  json: boolean;
  email: string | null;
  passwordStdin: boolean;
  /** `update --install`: download, verify and hand over to the installer. */
  install: boolean;
  userDataDir: string | null;
  packaged: boolean;
}

/** What a run of the launcher is asked to do. */
export type Invocation =
  | { kind: "window" }
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "command"; commandLine: CommandLine }
  | { kind: "usage-error"; message: string };

/**
 * Marks a mistake of the caller: `readInvocation` turns this class into a usage-error and rethrows
 * anything else.
 */
export class CommandLineUsageError extends Error {
  override readonly name = "CommandLineUsageError";
}

export const PASSWORD_ARGUMENT_REFUSED =
  "The password is never read from an argument: type it when asked, or pipe it in with --password-stdin";

/**
 * The exit code table is built from the shared meanings, so a code added there appears here too.
 */
export const USAGE = `Usage: quintavex-launcher [options]            open the launcher window
       quintavex-launcher COMMAND [options]    run a command without a window
       quintavex-launcher --help | --version

Commands:
  sync SLUG...              sync the named projects
  sync --all                sync every listed project
  sync --favourites         sync the favourites the launcher window last shared
  status [--json]           each project's last sync and whether its copy can be opened
  verify SLUG [--json]      re-hash a project's copy against its release; changes nothing
  list [--json]             the projects the signed-in account may use
  login --email EMAIL       sign in; the password is typed without echo,
        [--password-stdin]    or read from standard input
  update [--json]           check for a newer Quintavex Launcher
  update --install          download, verify and install it
  help                      this text

While a launcher window runs on the same user data directory, a command asks it to do the
work (login is refused then: sign in from the window).

Options:
  --user-data-dir=PATH      another user data directory (for the window and every command)
  --json                    one JSON record per line (sync, status, verify, list, update)
  --browser=PATH            the browser executable for the window
  --headless                run the window without showing it
  --packaged                set by an installed package's start command
  -h, --help                print this text
  --version                 print the launcher's version

Environment:
  QUINTAVEX_API_BASE_URL             the service API base URL
  QUINTAVEX_PROJECT_DOMAIN           the primary project domain
  QUINTAVEX_DOWNLOADS_API_BASE_URL   the release-downloads base URL
  QUINTAVEX_LAUNCHER_UPDATES_URL     the base of the launcher's own release feeds
  QUINTAVEX_LAUNCHER_FEED_KEYS       the public keys the launcher's feed must be signed with
  QUINTAVEX_BROWSER                  the browser executable
  HTTPS_PROXY, HTTP_PROXY, NO_PROXY  the proxy for the launcher's own requests

Exit codes:
${Object.entries(EXIT_CODE_MEANINGS)
  .map(([code, meaning]) => `  ${code.padEnd(5)}${meaning}`)
  .join("\n")}`;

// The launcher's own flags that take a value, also as the next argument.
const VALUE_FLAGS = new Set(["--user-data-dir", "--browser"]);
/**
 * Compared with the whole argument, so `--headless=1` counts as an unknown option for the window.
 */
const WINDOW_FLAGS = new Set(["--headless", "--packaged"]);

function isCommand(value: string): value is CommandLineCommand {
  return (COMMAND_LINE_COMMANDS as readonly string[]).includes(value);
}

/** Splits `--flag=value` into the flag and its inline value. */
function splitFlag(arg: string): [string, string | undefined] {
  // Cuts at the first equals sign only: `--browser=/a=b` gives "--browser" and "/a=b".
  // `--browser=` gives an empty inline value, which differs from undefined, the sign that the
  // value may be the next argument.
  const equals = arg.indexOf("=");
  return arg.startsWith("--") && equals > 0 ? [arg.slice(0, equals), arg.slice(equals + 1)] : [arg, undefined];
}

/**
 * Tells the window from a command, help and the version, before anything is started: help, the
 * version and a mistake never open a window.
 */
export function readInvocation(argv: readonly string[]): Invocation {
  // The first bare word, not yet checked against the known commands.
  let command: string | null = null;
  // Only matters for the window: a command reads its flags itself.
  let windowProblem: string | null = null;
  // The scan goes on after a command is found, so `sync --help` prints the help instead of
  // starting a sync.
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    const [flag, inline] = splitFlag(arg);
    if (arg === "--help" || arg === "-h") return { kind: "help" };
    if (arg === "--version") return { kind: "version" };
    if (VALUE_FLAGS.has(flag)) {
      if (inline === undefined) {
        if (argv[index + 1] === undefined) windowProblem ??= `${flag} needs a value`;
        // Steps over the value; otherwise the path in `--browser /opt/b` would be taken for the
        // command. The value is not inspected, so in `--browser --help` the second word does not
        // ask for help.
        index += 1;
      }
      continue;
    }
    if (command !== null) continue;
    // Only the first bare word can mean help; in `sync help` it is a project slug.
    if (arg === "help") return { kind: "help" };
    if (arg.startsWith("-")) {
      // Keeps the first problem and scans on, since a command may still follow: `--json sync a` is
      // valid, while `--json` alone ends as a usage error.
      if (!WINDOW_FLAGS.has(arg)) windowProblem ??= `Unknown option: ${flag}`;
      continue;
    }
    command = arg;
  }
  if (command === null) return windowProblem === null ? { kind: "window" } : { kind: "usage-error", message: windowProblem };
  if (!isCommand(command)) return { kind: "usage-error", message: `Unknown command: ${command}` };
  try {
    // Parses the whole line again, so flags standing before the command count as well.
    return { kind: "command", commandLine: parseCommandLine(argv) };
  } catch (error) {
    if (error instanceof CommandLineUsageError) return { kind: "usage-error", message: error.message };
    throw error;
  }
}

/**
 * Reads flags and bare words in any order and throws CommandLineUsageError at the first mistake.
 * When a flag with a value is repeated, the last one wins.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // The "status" here only satisfies the type: a line without a command throws before this record
  // is returned.
  const parsed: CommandLine = {
    command: "status",
    slugs: [],
    all: false,
    favourites: false,
    json: false,
    email: null,
    passwordStdin: false,
    install: false,
    userDataDir: null,
    packaged: false,
  };
  let command: CommandLineCommand | null = null;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    const [flag, inline] = splitFlag(arg);
    // Called only by flags that need a value, since it may consume the next argument. A value
    // starting with a dash must be written inline: `--email -x` is refused, `--email=-x` is taken.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[index + 1];
      if (next === undefined || next.startsWith("-")) throw new CommandLineUsageError(`${flag} needs a value`);
      // Moves the loop's own index, so the value is not read again as a command or slug.
      index += 1;
      return next;
    };
    // Compares the split flag, so `--password=...` is refused too, and the message does not repeat
    // what was typed.
    if (flag === "--password") throw new CommandLineUsageError(PASSWORD_ARGUMENT_REFUSED);
    if (flag === "--user-data-dir") parsed.userDataDir = value();
    else if (flag === "--browser") value();
    else if (flag === "--headless") continue;
    else if (flag === "--packaged") parsed.packaged = true;
    else if (flag === "--json") parsed.json = true;
    else if (flag === "--all") parsed.all = true;
    else if (flag === "--favourites" || flag === "--favorites") parsed.favourites = true;
    else if (flag === "--email") parsed.email = value();
    else if (flag === "--password-stdin") parsed.passwordStdin = true;
    else if (flag === "--install") parsed.install = true;
    else if (arg.startsWith("-")) throw new CommandLineUsageError(`Unknown option: ${flag}`);
    else if (command === null) {
      // The first bare word must be a command and later ones are slugs: `sync a b` gives the slugs
      // "a" and "b".
      if (!isCommand(arg)) throw new CommandLineUsageError(`Unknown command: ${arg}`);
      command = arg;
    } else parsed.slugs.push(arg);
  }
  if (command === null) throw new CommandLineUsageError("Name a command");
  parsed.command = command;
  // Runs after the loop because options may stand before the command they belong to.
  checkCombination(parsed);
  return parsed;
}

/**
 * Relies on `refuse` throwing: each check below may assume that the earlier ones passed.
 */
function checkCombination(parsed: CommandLine): void {
  const { command } = parsed;
  const refuse = (message: string) => {
    throw new CommandLineUsageError(message);
  };
  // These three checks bind options to their single command. `--json` is not among them and is
  // refused for login only.
  if (command !== "sync" && (parsed.all || parsed.favourites)) refuse(`${command} takes neither --all nor --favourites`);
  if (command !== "login" && (parsed.email !== null || parsed.passwordStdin)) refuse(`${command} takes neither --email nor --password-stdin`);
  if (command !== "update" && parsed.install) refuse(`${command} takes no --install`);
  switch (command) {
    case "sync": {
      // Counts the ways of choosing projects, of which exactly one must be used: `sync a --all`
      // gives true, true, false, so 2, and is refused.
      const modes = [parsed.slugs.length > 0, parsed.all, parsed.favourites].filter(Boolean).length;
      if (modes === 0) refuse("Name the projects to sync, or use --all or --favourites");
      if (modes > 1) refuse("Name projects, or use --all or --favourites, not several of these");
      break;
    }
    case "verify":
      if (parsed.slugs.length !== 1) refuse("verify takes exactly one project");
      break;
    case "login":
      // Refuses a missing address (null) as well as the empty one from `--email=`.
      if (!parsed.email) refuse("login needs --email");
      if (parsed.slugs.length > 0 || parsed.json) refuse("login takes only --email and --password-stdin");
      break;
    default:
      // Reached by status, list and update, which act without named projects.
      if (parsed.slugs.length > 0) refuse(`${command} takes no project names`);
  }
}
