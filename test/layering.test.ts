// Imports go one way, and packages stay in the layers that may use them. The imports are read
// with the TypeScript compiler, so a type-only import is told from a value import whatever the
// file around it looks like, and dynamic import() and re-exports count like any import.
import { builtinModules } from "node:module";
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "..");
const fixturesRoot = path.join(repoRoot, "test", "fixtures", "layering");

const LAYERS = ["src/platform", "src/services", "src/main", "src/renderer", "src/shared"] as const;
type Layer = (typeof LAYERS)[number];

interface ImportSite {
  /** The importing file, relative to the scanned root, with forward slashes. */
  file: string;
  line: number;
  specifier: string;
  typeOnly: boolean;
}

const builtins = new Set(builtinModules);
const isNodeModule = (specifier: string) => specifier.startsWith("node:") || builtins.has(specifier.split("/")[0]!);
const isRelative = (specifier: string) => specifier.startsWith(".");

/** The npm package a bare specifier names: "@scope/name" or "name". */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

function layerOf(file: string): Layer | null {
  return LAYERS.find((layer) => file === layer || file.startsWith(`${layer}/`)) ?? null;
}

/** The folder a relative import lands in, relative to the scanned root ("src/platform", "dev/service"). */
function targetOf(site: ImportSite): string {
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(site.file), site.specifier));
  return resolved.split("/").slice(0, 2).join("/");
}

/** The room of src/main a relative import lands in ("src/main/app"), or null outside src/main. */
function mainRoomOf(site: ImportSite): string | null {
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(site.file), site.specifier)).split("/");
  return resolved[0] === "src" && resolved[1] === "main" && resolved.length > 3 ? resolved.slice(0, 3).join("/") : null;
}

/** Import and export specifiers that all say `type` make the statement type-only. */
function allTypeSpecifiers(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  return elements.length > 0 && elements.every((element) => element.isTypeOnly);
}

function importsOf(root: string, file: string): ImportSite[] {
  const text = fs.readFileSync(path.join(root, file), "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const sites: ImportSite[] = [];
  const add = (node: ts.Node, specifier: ts.Expression | undefined, typeOnly: boolean) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    sites.push({ file, line, specifier: specifier.text, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && allTypeSpecifiers(bindings.elements)));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node)) {
      const clause = node.exportClause;
      const typeOnly = node.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && allTypeSpecifiers(clause.elements));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0], false);
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "require") {
      add(node, node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sites;
}

const SKIPPED = new Set(["node_modules", "dist", "fixtures"]);

function sourceFiles(root: string, dir: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    const full = path.join(root, relative);
    if (!fs.existsSync(full)) return;
    const entries = fs.readdirSync(full, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const child = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name)) walk(child);
      } else if (/\.(ts|mts|cts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        found.push(child);
      }
    }
  };
  walk(dir);
  return found;
}

// ---- The rules ---------------------------------------------------------------------------------

/** Launcher folders each layer may import; its own folder is always allowed. */
const ALLOWED_LAYERS: Record<Layer, readonly string[]> = {
  "src/platform": [],
  "src/services": ["src/platform", "src/shared"],
  "src/main": ["src/platform", "src/services", "src/shared"],
  "src/renderer": ["src/shared"],
  "src/shared": [],
};

/** npm packages each layer may import, for values and types alike. */
const ALLOWED_PACKAGES: Record<Layer, readonly string[]> = {
  "src/platform": ["puppeteer-core", "@napi-rs/keyring", "undici", "semver", "cli-progress"],
  "src/services": ["mime-types"],
  "src/main": [],
  "src/renderer": [],
  "src/shared": [],
};

/** The page runs in a browser and the shared records in both halves: neither uses Node. */
const NODE_FREE_LAYERS: readonly Layer[] = ["src/renderer", "src/shared"];

/** The packages that reach the browser, the credential store and the network. */
const PLATFORM_PACKAGES = ["puppeteer-core", "@napi-rs/keyring", "undici"];

/** Folders besides src whose files are held to the browser rule. */
const OTHER_ROOTS = ["e2e", "test", "dev", "scripts", "bench"];

interface Rule {
  name: string;
  /** The files the rule reads. */
  dirs: readonly string[];
  /** Why the import breaks the rule, or null when it does not. */
  check(site: ImportSite): string | null;
}

/**
 * The rooms of src/main from the bottom up; a room imports only rooms of lower tiers. Session,
 * projects and updates still call each other (a sign-in refreshes the list, a list refresh
 * renews the session, both publish update statuses), so they share one tier until that is
 * untangled; no other tier may have its rooms import each other.
 */
const ROOM_TIERS: readonly (readonly string[])[] = [["core"], ["cli"], ["bridge"], ["windows"], ["session", "projects", "updates"], ["instance"], ["app"]];
const MUTUAL_TIER = 4;

function tierOf(room: string): number {
  return ROOM_TIERS.findIndex((tier) => tier.includes(room));
}

const RULES: Rule[] = [
  {
    name: "each layer imports only the layers below it",
    dirs: ["src"],
    check(site) {
      const layer = layerOf(site.file);
      if (!layer || !isRelative(site.specifier)) return null;
      const target = targetOf(site);
      if (target === layer || !target.startsWith("src/")) return null;
      return ALLOWED_LAYERS[layer].includes(target) ? null : `${layer} may not import ${target}`;
    },
  },
  {
    name: "services use the platform's interfaces, never its implementations",
    dirs: ["src/services"],
    check: (site) => (isRelative(site.specifier) && targetOf(site) === "src/platform" && !site.typeOnly ? "a value import of src/platform" : null),
  },
  {
    name: "nothing in src imports the local service or other folders outside it",
    dirs: ["src"],
    check: (site) => (isRelative(site.specifier) && !targetOf(site).startsWith("src/") ? `imports ${targetOf(site)}` : null),
  },
  {
    name: "each layer uses only the npm packages listed for it",
    dirs: ["src"],
    check(site) {
      const layer = layerOf(site.file);
      if (!layer || isRelative(site.specifier) || isNodeModule(site.specifier)) return null;
      const name = packageOf(site.specifier);
      return ALLOWED_PACKAGES[layer].includes(name) ? null : `${layer} may not use the package ${name}`;
    },
  },
  {
    name: "the page and the shared records use no Node module",
    dirs: NODE_FREE_LAYERS,
    check: (site) => (isNodeModule(site.specifier) ? `uses ${site.specifier}` : null),
  },
  {
    name: "only the platform layer drives the browser",
    dirs: ["src", ...OTHER_ROOTS],
    check: (site) =>
      packageOf(site.specifier) === "puppeteer-core" && layerOf(site.file) !== "src/platform" ? "uses puppeteer-core" : null,
  },
  {
    // The client runs in its own short process; the launcher's code reaches it only as types.
    name: "the command-line client imports nothing that runs in the windowed launcher",
    dirs: ["src/main/cli"],
    check(site) {
      if (!isRelative(site.specifier) || site.typeOnly) return null;
      const room = mainRoomOf(site);
      return room !== null && room !== "src/main/cli" ? `the command-line client may not import ${room}` : null;
    },
  },
  {
    name: "a room of src/main imports only rooms below it",
    dirs: ["src/main"],
    check(site) {
      const parts = site.file.split("/");
      if (!isRelative(site.specifier) || parts.length < 4) return null;
      const from = parts[2]!;
      const target = mainRoomOf(site)?.split("/")[2];
      if (target === undefined || target === from) return null;
      for (const room of [from, target]) {
        if (tierOf(room) < 0) return `src/main/${room} has no place in the order of rooms`;
      }
      const [own, other] = [tierOf(from), tierOf(target)];
      return other < own || (own === other && own === MUTUAL_TIER) ? null : `src/main/${from} may not import src/main/${target}`;
    },
  },
  {
    name: "only the platform layer uses the browser driver, the keyring module and the HTTP client",
    dirs: ["src"],
    check: (site) =>
      !isRelative(site.specifier) && PLATFORM_PACKAGES.includes(packageOf(site.specifier)) && layerOf(site.file) !== "src/platform"
        ? `uses ${packageOf(site.specifier)}`
        : null,
  },
];

function violations(root: string, rule: Rule): string[] {
  return rule.dirs
    .flatMap((dir) => sourceFiles(root, dir))
    .flatMap((file) => importsOf(root, file))
    .flatMap((site) => {
      const why = rule.check(site);
      return why === null ? [] : [`${site.file}:${site.line} ${site.specifier}: ${why}`];
    });
}

// ---- The checks --------------------------------------------------------------------------------

describe("the launcher's imports", () => {
  it.each(RULES.map((rule) => [rule.name, rule] as const))("%s", (_name, rule) => {
    expect(violations(repoRoot, rule)).toEqual([]);
  });
});

/** Files at the top of src/main besides its entry: everything else lives in a room. */
function filesOutsideRooms(root: string): string[] {
  return sourceFiles(root, "src/main").filter((file) => file.split("/").length === 3 && file !== "src/main/index.ts");
}

describe("src/main's rooms", () => {
  it("holds only the entry at the top of src/main", () => {
    expect(filesOutsideRooms(repoRoot)).toEqual([]);
  });

  it("catches a module at the top of src/main, and passes one in a room", () => {
    expect(filesOutsideRooms(path.join(fixturesRoot, "main-top-file"))).toEqual(["src/main/helpers.ts"]);
    expect(filesOutsideRooms(path.join(fixturesRoot, "clean"))).toEqual([]);
  });
});

describe("each rule catches the fixture that breaks it", () => {
  // Each fixture is a small tree that breaks one rule; the "clean" tree breaks none.
  const cases: [rule: string, fixture: string, expected: string[]][] = [
    [RULES[0]!.name, "layer-upward", ["src/platform/shell.ts:3 ../services/config.js: src/platform may not import src/services"]],
    [
      RULES[0]!.name,
      "renderer-re-export",
      ["src/renderer/app.ts:2 ../services/texts.js: src/renderer may not import src/services"],
    ],
    [RULES[0]!.name, "shared-type-import", ["src/shared/records.ts:1 ../platform/shell.js: src/shared may not import src/platform"]],
    [RULES[0]!.name, "services-dynamic-main", ["src/services/late.ts:3 ../main/core.js: src/services may not import src/main"]],
    [
      RULES[1]!.name,
      "services-value-after-type",
      ["src/services/windows.ts:5 ../platform/shell.js: a value import of src/platform"],
    ],
    [RULES[2]!.name, "src-imports-dev", ["src/main/demo.ts:1 ../../dev/service/index.js: imports dev/service"]],
    [RULES[3]!.name, "unlisted-package", ["src/services/pad.ts:1 left-pad: src/services may not use the package left-pad"]],
    [RULES[4]!.name, "renderer-node", ["src/renderer/save.ts:1 node:fs: uses node:fs", "src/shared/paths.ts:1 path: uses path"]],
    [RULES[5]!.name, "browser-outside", ["e2e/drive.ts:1 puppeteer-core: uses puppeteer-core"]],
    [
      RULES[6]!.name,
      "cli-imports-launcher",
      [
        "src/main/cli/run.ts:3 ../app/startup.js: the command-line client may not import src/main/app",
        "src/main/cli/run.ts:4 ../instance/requests.js: the command-line client may not import src/main/instance",
      ],
    ],
    [
      RULES[7]!.name,
      "main-room-upward",
      [
        "src/main/core/state.ts:2 ../app/startup.js: src/main/core may not import src/main/app",
        "src/main/extras/helper.ts:1 ../core/state.js: src/main/extras has no place in the order of rooms",
        "src/main/windows/window.ts:2 ../projects/list.js: src/main/windows may not import src/main/projects",
      ],
    ],
    [
      RULES[8]!.name,
      "platform-packages-outside",
      ["src/main/keys.ts:1 @napi-rs/keyring: uses @napi-rs/keyring", "src/services/fetch.ts:1 undici: uses undici"],
    ],
  ];

  it.each(cases)("%s: %s", (name, fixture, expected) => {
    const rule = RULES.find((candidate) => candidate.name === name)!;
    expect(violations(path.join(fixturesRoot, fixture), rule)).toEqual(expected);
  });

  it("names a fixture for every rule", () => {
    expect(new Set(cases.map(([name]) => name))).toEqual(new Set(RULES.map((rule) => rule.name)));
  });

  it("lets the type-only forms and the allowed imports of the clean tree pass every rule", () => {
    const clean = path.join(fixturesRoot, "clean");
    expect(RULES.flatMap((rule) => violations(clean, rule))).toEqual([]);
    // The clean tree does reach the platform from services, in every type-only form.
    const sites = sourceFiles(clean, "src/services").flatMap((file) => importsOf(clean, file));
    expect(sites.filter((site) => targetOf(site) === "src/platform").map((site) => site.typeOnly)).toEqual([true, true, true, true, true]);
  });
});
