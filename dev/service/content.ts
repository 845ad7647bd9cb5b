// Deterministic content of the sample projects: the same slug, release number and settings always
// give the same bytes, so manifests and their digests are stable from run to run.
import { createCipheriv, createHash } from "node:crypto";

export type SampleTemplate = "hub" | "notes" | "archive" | "palette";

export interface SampleProjectDefinition {
  /**
   * The id, hue, logo and seeded bytes all derive from the slug, so changing it changes the
   * content as well as the address.
   */
  slug: string;
  name: string;
  template: SampleTemplate;
  /** Defaults to an id derived from the slug. */
  id?: string;
}

/**
 * The freeze covers the list but not the objects in it. The command line test counts on at least
 * four projects and on the slug "aurora-notes".
 */
export const DEFAULT_SAMPLE_PROJECTS: readonly SampleProjectDefinition[] = Object.freeze([
  { slug: "harbor-hub", name: "Harbor Hub", template: "hub" },
  { slug: "aurora-notes", name: "Aurora Notes", template: "notes" },
  { slug: "atlas-archive", name: "Atlas Archive", template: "archive" },
  { slug: "prism-palette", name: "Prism Palette", template: "palette" },
]);

export const SAMPLE_TEMPLATES: readonly SampleTemplate[] = ["hub", "notes", "archive", "palette"];

export interface ContentSettings {
  /**
   * Besides sizing the archive asset, this number is printed on the archive page and is the
   * maximum of its progress bar.
   */
  largeAssetBytes: number;
  primaryDomain: string;
  secondaryDomain: string;
}

/**
 * A project definition whose id has been settled. The templates use the slug and name but not the
 * id.
 */
export interface ProjectIdentity {
  id: string;
  slug: string;
  name: string;
  template: SampleTemplate;
}

/** A file held in memory, or one too large for that, described by the seed of its bytes. */
export type ReleaseFile =
  | { path: string; body: Buffer }
  | { path: string; seeded: { seed: string; size: number } };

/**
 * Used both for the stored file and for the address in the page's script, so the two cannot drift
 * apart.
 */
export const ARCHIVE_ASSET_PATH = "media/archive.bin";

export function sha256Hex(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Lays the digest out as a version 4 UUID. The hex digits at positions 12 and 16 are dropped and
 * replaced by a fixed "4" and "a", the version and variant marks, so the id has a valid form and
 * still depends on nothing but the slug.
 */
export function projectIdForSlug(slug: string): string {
  const h = sha256Hex(`quintavex-sample-project:${slug}`);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Pseudo-random bytes from a seed: an AES-256-CTR key stream, fast and the same everywhere. */
export function* seededChunks(seed: string, size: number, chunkSize = 1 << 20): Generator<Buffer> {
  // Hashing turns a seed of any length into the 32 bytes that AES-256 needs as a key. The initial
  // counter is fixed, so the stream depends on the seed alone.
  const cipher = createCipheriv("aes-256-ctr", createHash("sha256").update(seed).digest(), Buffer.alloc(16));
  // Encrypting zeros gives the key stream itself, so one buffer can serve as the input of every
  // chunk. It is no larger than the output needs, and a size of 0 yields no chunk. With the
  // default chunk size, 2.5 MiB comes out as chunks of 1, 1 and 0.5 MiB. Since CTR runs on across
  // update calls, the chunk size does not affect the joined bytes.
  const zeros = Buffer.alloc(Math.min(chunkSize, Math.max(size, 1)));
  let left = size;
  while (left > 0) {
    const n = Math.min(left, zeros.length);
    yield cipher.update(n === zeros.length ? zeros : zeros.subarray(0, n));
    left -= n;
  }
}

/**
 * Joins every chunk in memory, so it suits small sizes; larger files are passed on as a seed and a
 * size instead.
 */
export function seededBytes(seed: string, size: number): Buffer {
  return Buffer.concat([...seededChunks(seed, size)]);
}

/**
 * The order matters: hubTemplate takes the first address as "Open" and the second as "Mirror".
 */
export function stagingUrls(slug: string, settings: ContentSettings): string[] {
  return [settings.primaryDomain, settings.secondaryDomain].map((domain) => `https://staging.${slug}.${domain}`);
}

/** The logical path an alias table entry maps, and the stored file it points to. */
export function aliasTarget(logicalPath: string): string {
  // Takes the last dot and what follows it, in lower case. A dot in a directory name does not
  // count, because no slash may come after it, and a path without an extension gives an empty one.
  const ext = /\.[^./]*$/.exec(logicalPath)?.[0].toLowerCase() ?? "";
  // The digest is taken over the plain path, not its percent-encoded form. Its hex digits make a
  // valid file name whatever characters the path contains.
  return `staged_assets/runtime-aliases/${sha256Hex(Buffer.from(logicalPath, "utf8"))}${ext}`;
}

/**
 * The colon here and the question mark in the next path are not allowed in Windows file names, and
 * an unencoded question mark would start the query of a URL. That makes both fit to exercise the
 * alias table.
 */
export const PALETTE_SWATCH_ALIAS = "assets/swatch:primary.svg";
export const PALETTE_DATA_ALIAS = "assets/palette?v=1.json";

/** Percent-encodes each segment the way a page must request an aliased path. */
export function encodePathForUrl(path: string): string {
  // Splitting first keeps the slashes as separators. encodeURIComponent leaves !'()* as they are,
  // so the replace encodes those too. "assets/palette?v=1.json" becomes
  // "assets/palette%3Fv%3D1.json".
  return path
    .split("/")
    .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join("/");
}

// ---- PNG, written with stored (uncompressed) deflate blocks so no zlib version changes the bytes.

const CRC_TABLE = (() => {
  // Holds the CRC of each possible byte value, so that crc32 can handle eight bits with one
  // lookup.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // This is the CRC-32 polynomial in reflected form, which is why the bits are shifted out to
    // the right.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // PNG asks for the register to start as all ones and to be inverted at the end. The final shift
  // makes the signed result of the XOR unsigned, as writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is its length, type, data and CRC. The length counts the data alone, while the CRC
 * covers type and data but not the length. The type must be four ASCII characters to fill its half
 * of the head.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Wraps the bytes in a valid zlib stream without compressing them: a two-byte header, stored
 * blocks, then an Adler-32 checksum of the raw bytes.
 */
function storedZlib(raw: Buffer): Buffer {
  const parts: Buffer[] = [Buffer.from([0x78, 0x01])];
  // A stored block has a 16-bit length, so it carries at most 65535 bytes. Empty input still needs
  // one block to mark the end of the stream.
  const blocks = Math.max(1, Math.ceil(raw.length / 0xffff));
  for (let i = 0; i < blocks; i++) {
    const block = raw.subarray(i * 0xffff, (i + 1) * 0xffff);
    const head = Buffer.alloc(5);
    // The lowest bit marks the last block, and the zero bits above it select the stored type.
    head[0] = i === blocks - 1 ? 1 : 0;
    head.writeUInt16LE(block.length, 1);
    // The length is followed by its ones' complement, which decoders compare. The mask is needed
    // because ~ gives a negative number: 6960 is 0x1b30 and its complement 0xe4cf.
    head.writeUInt16LE(~block.length & 0xffff, 3);
    parts.push(head, block);
  }
  // Adler-32 starts at 1 and 0 and keeps both sums below 65521, so each fits in 16 bits.
  let a = 1;
  let b = 0;
  for (const byte of raw) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  const adler = Buffer.alloc(4);
  // The shift can set the sign bit, so >>> 0 makes the value unsigned before it is written.
  adler.writeUInt32BE(((b << 16) | a) >>> 0, 0);
  parts.push(adler);
  return Buffer.concat(parts);
}

/**
 * Takes the hue in degrees and the other two from 0 to 1. The offsets 0, 8 and 4 select red, green
 * and blue. Hue 0 with 0.65 and 0.5 gives 210, 45, 45.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A round badge in the project's hue over a seeded speckle, as an RGB PNG. */
export function logoPng(seed: string, hue: number, size = 48): Buffer {
  // One noise byte for each pixel. The seed carries no release number, so a project's logo is the
  // same in every release.
  const noise = seededBytes(`${seed}:logo`, size * size);
  const [r, g, b] = hslToRgb(hue, 0.65, 0.5);
  // Each row is a filter byte and three bytes per pixel: 145 bytes at the default size, 6960 for
  // the whole image.
  const raw = Buffer.alloc(size * (1 + size * 3));
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    // Filter type 0 means the row's bytes are stored as they are.
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      // Distance from the centre, scaled so that 1 is half the image's width. The badge ends at
      // 0.92, which leaves a narrow white margin.
      const d = Math.hypot(x - centre, y - centre) / (size / 2);
      // Shifts the brightness by -12 to 11. The same amount goes to all three channels, so the
      // speckle is grey rather than coloured.
      const shade = (noise[y * size + x]! % 24) - 12;
      const inside = d < 0.92;
      const px = row + 1 + x * 3;
      // The factor falls from about 1.15 at the centre to 0.78 at the rim, which shades the badge
      // outwards.
      raw[px] = inside ? clamp(r * (1.15 - d * 0.4) + shade) : 255;
      raw[px + 1] = inside ? clamp(g * (1.15 - d * 0.4) + shade) : 255;
      raw[px + 2] = inside ? clamp(b * (1.15 - d * 0.4) + shade) : 255;
    }
  }
  // The last three bytes stay 0, meaning deflate compression, the standard filters and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", storedZlib(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Storing a number in a Buffer keeps its low eight bits, so without the limit 260 would turn into
 * 4, a bright channel gone dark.
 */
function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

// ---- Pages

function hueFor(slug: string): number {
  // Four hex digits give 0 to 65535, reduced to a hue in degrees.
  return parseInt(sha256Hex(slug).slice(0, 4), 16) % 360;
}

function escapeHtml(text: string): string {
  // Numeric references work in text and in quoted attributes alike. It is a single pass, so the
  // "&" of an inserted "&#60;" is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * main is inserted as HTML, so the caller must escape any text in it. The page links to styles.css
 * and app.js, which each template has to supply, and to the logo that buildReleaseFiles adds.
 */
function page(project: ProjectIdentity, release: number, main: string): string {
  const name = escapeHtml(project.name);
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${name}</title>
  <link rel="icon" href="images/logo.png">
  <link rel="stylesheet" href="styles.css">
  <script src="app.js" defer></script>
</head>
<body>
  <header>
    <img class="logo" src="images/logo.png" alt="" width="48" height="48">
    <h1>${name}</h1>
    <span class="release" id="release">Release ${release}</span>
  </header>
  <main>
${main}
  </main>
  <footer>Served from the launcher's local copy of ${escapeHtml(project.slug)}.</footer>
</body>
</html>
`;
}

/**
 * Release 1 keeps the project's own hue and release 2 is 37 degrees further on. extra comes last,
 * so its rules win over shared ones of equal weight.
 */
function styles(project: ProjectIdentity, release: number, extra: string): string {
  // Each release shifts the accent a little, so a published update is visible.
  const hue = (hueFor(project.slug) + (release - 1) * 37) % 360;
  return `:root { --accent: hsl(${hue} 65% 45%); --ink: #1d2330; --paper: #f6f7fb; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: var(--ink); background: var(--paper); }
header { display: flex; gap: 12px; align-items: center; padding: 16px 24px; background: var(--accent); color: #fff; }
header h1 { margin: 0; font-size: 1.4rem; flex: 1; }
.logo { border-radius: 50%; background: #fff; }
.release { font-size: .85rem; padding: 2px 10px; border-radius: 999px; background: rgb(255 255 255 / .2); }
main { max-width: 760px; margin: 24px auto; padding: 0 24px; }
button { font: inherit; padding: 6px 14px; border: 0; border-radius: 6px; background: var(--accent); color: #fff; cursor: pointer; }
footer { text-align: center; font-size: .8rem; opacity: .6; padding: 24px; }
${extra}`;
}

/**
 * The constant makes app.js differ between releases even if the body does not, and the body may
 * read RELEASE.
 */
function script(release: number, body: string): string {
  return `"use strict";
const RELEASE = ${release};
${body}`;
}

/**
 * A builder's result must follow from its arguments alone, or the digests would change between
 * runs. It returns its files in any order and leaves out images/logo.png, which is added for every
 * template.
 */
type TemplateBuilder = (project: ProjectIdentity, release: number, all: readonly ProjectIdentity[], settings: ContentSettings) => ReleaseFile[];

const hubTemplate: TemplateBuilder = (project, release, all, settings) => {
  // The hub leaves itself out, so with the four default projects it lists three.
  const others = all.filter((p) => p.slug !== project.slug);
  const navigation = {
    title: project.name,
    release,
    projects: others.map((p) => {
      const [primary, secondary] = stagingUrls(p.slug, settings);
      return {
        name: p.name,
        slug: p.slug,
        links: [
          { label: "Open", url: `${primary}/` },
          { label: "Mirror", url: `${secondary}/` },
        ],
      };
    }),
  };
  // The script finds its elements by the ids "status" and "projects" and reads the fields of the
  // navigation object above, so markup, script and data have to change together.
  return [
    text("index.html", page(project, release, `    <p>Every project of this workspace, linked by its staging address.</p>
    <p id="status">Loading navigation…</p>
    <ul id="projects" class="projects"></ul>`)),
    text("styles.css", styles(project, release, `.projects { list-style: none; padding: 0; display: grid; gap: 10px; }
.projects li { background: #fff; padding: 12px 16px; border-radius: 8px; display: flex; gap: 12px; align-items: baseline; }
.projects strong { flex: 1; }
.projects a { color: var(--accent); }
`)),
    text("app.js", script(release, `async function main() {
  const status = document.getElementById("status");
  const list = document.getElementById("projects");
  try {
    const response = await fetch("data/navigation.json", { cache: "no-store" });
    if (!response.ok) throw new Error("HTTP " + response.status);
    const navigation = await response.json();
    list.replaceChildren(...navigation.projects.map(renderProject));
    status.textContent = navigation.projects.length + " linked projects (release " + RELEASE + ")";
  } catch (error) {
    status.textContent = "Could not load the navigation file: " + error.message;
  }
}
function renderProject(project) {
  const item = document.createElement("li");
  const title = document.createElement("strong");
  title.textContent = project.name;
  item.append(title);
  for (const link of project.links) {
    const anchor = document.createElement("a");
    anchor.href = link.url;
    anchor.textContent = link.label;
    item.append(anchor);
  }
  return item;
}
main();
`)),
    text("data/navigation.json", `${JSON.stringify(navigation, null, 2)}\n`),
  ];
};

/**
 * The starter notes are written into the script as JSON, which is also a valid JavaScript literal.
 * They show until the user first adds or removes a note; from then on the stored list is used,
 * even under a newer release. Stored text that does not parse falls back to the starters.
 */
const notesTemplate: TemplateBuilder = (project, release) => [
  text("index.html", page(project, release, `    <form id="note-form">
      <input id="note-text" placeholder="Write a note" autocomplete="off" required>
      <button type="submit">Add</button>
    </form>
    <ul id="notes" class="notes"></ul>`)),
  text("styles.css", styles(project, release, `#note-form { display: flex; gap: 8px; }
#note-text { flex: 1; font: inherit; padding: 6px 10px; border: 1px solid #c8ccd8; border-radius: 6px; }
.notes { list-style: none; padding: 0; }
.notes li { background: #fff; margin: 8px 0; padding: 10px 14px; border-left: 4px solid var(--accent); border-radius: 4px; display: flex; }
.notes li span { flex: 1; }
.notes li button { background: transparent; color: var(--ink); padding: 0 6px; }
`)),
  text("app.js", script(release, `const KEY = "aurora-notes:notes";
const starters = ${JSON.stringify(starterNotes(project.slug, release))};
function load() {
  try { return JSON.parse(localStorage.getItem(KEY) ?? "null") ?? starters.slice(); } catch { return starters.slice(); }
}
function save(notes) { localStorage.setItem(KEY, JSON.stringify(notes)); }
function render(notes) {
  const list = document.getElementById("notes");
  list.replaceChildren(...notes.map((note, index) => {
    const item = document.createElement("li");
    const label = document.createElement("span");
    label.textContent = note;
    const remove = document.createElement("button");
    remove.textContent = "×";
    remove.title = "Remove";
    remove.addEventListener("click", () => { notes.splice(index, 1); save(notes); render(notes); });
    item.append(label, remove);
    return item;
  }));
}
const notes = load();
render(notes);
document.getElementById("note-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const input = document.getElementById("note-text");
  notes.unshift(input.value.trim());
  input.value = "";
  save(notes);
  render(notes);
});
`)),
];

function starterNotes(slug: string, release: number): string[] {
  const words = ["harbour", "meadow", "signal", "lantern", "copper", "orbit", "willow", "summit", "ember", "tide"];
  const bytes = seededBytes(`${slug}:notes:${release}`, 6);
  // The second word is 1 to 9 places after the first, modulo 10, so the two always differ. Bytes
  // 23 and 40 pick index 3, "lantern", and (23 + 1 + 4) % 10 = 8, "ember".
  return [
    `Welcome to release ${release}.`,
    `Remember the ${words[bytes[0]! % 10]} and the ${words[(bytes[0]! + 1 + (bytes[1]! % 9)) % 10]}.`,
    `Notes stay in this window's storage.`,
  ];
}

/**
 * The map's generator starts from a number derived from the slug, so the picture is the same in
 * every release. Its product stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits. The
 * script reads the archive chunk by chunk and keeps just a count and a byte sum. The archive
 * itself is described by a seed without the release number, so its bytes do not change with a
 * publish either.
 */
const archiveTemplate: TemplateBuilder = (project, release, _all, settings) => [
  text("index.html", page(project, release, `    <canvas id="map" width="640" height="240"></canvas>
    <p>The offline archive holds <strong id="archive-size">${settings.largeAssetBytes}</strong> bytes.</p>
    <button id="verify">Read the archive</button>
    <progress id="progress" max="${settings.largeAssetBytes}" value="0"></progress>
    <p id="result"></p>`)),
  text("styles.css", styles(project, release, `canvas { width: 100%; border-radius: 8px; background: #fff; }
progress { width: 100%; height: 14px; accent-color: var(--accent); }
`)),
  text("app.js", script(release, `const ARCHIVE = ${JSON.stringify(ARCHIVE_ASSET_PATH)};
function drawMap() {
  const canvas = document.getElementById("map");
  const ctx = canvas.getContext("2d");
  let state = ${parseInt(sha256Hex(`${project.slug}:map`).slice(0, 8), 16)} >>> 0;
  const next = () => { state = (state * 1664525 + 1013904223) >>> 0; return state / 4294967296; };
  const accent = getComputedStyle(document.documentElement).getPropertyValue("--accent");
  for (let x = 0; x < canvas.width; x += 16) {
    for (let y = 0; y < canvas.height; y += 16) {
      ctx.globalAlpha = 0.15 + next() * 0.85;
      ctx.fillStyle = next() > 0.35 ? accent : "#9aa3b5";
      ctx.fillRect(x + 1, y + 1, 14, 14);
    }
  }
}
async function readArchive() {
  const progress = document.getElementById("progress");
  const result = document.getElementById("result");
  result.textContent = "Reading…";
  try {
    const response = await fetch(ARCHIVE, { cache: "no-store" });
    if (!response.ok || !response.body) throw new Error("HTTP " + response.status);
    const reader = response.body.getReader();
    let received = 0;
    let checksum = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      for (const byte of value) checksum = (checksum + byte) & 0xffff;
      progress.value = received;
    }
    result.textContent = "Read " + received + " bytes (byte sum " + checksum + " mod 65536).";
  } catch (error) {
    result.textContent = "The archive could not be read: " + error.message;
  }
}
drawMap();
document.getElementById("verify").addEventListener("click", readArchive);
`)),
  { path: ARCHIVE_ASSET_PATH, seeded: { seed: `${project.slug}:archive`, size: settings.largeAssetBytes } },
];

/**
 * The circle takes the opposite hue: 200 gives 200 for the square and 20 for the circle.
 */
function swatchSvg(hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" rx="24" fill="hsl(${hue} 70% 50%)"/>
  <circle cx="80" cy="80" r="44" fill="hsl(${(hue + 180) % 360} 70% 60%)"/>
</svg>
`;
}

const paletteTemplate: TemplateBuilder = (project, release) => {
  // The same formula as in styles, so the swatch follows the page's accent; change both together.
  const hue = (hueFor(project.slug) + (release - 1) * 37) % 360;
  const palette = {
    release,
    colours: [0, 30, 60, 150, 210].map((shift, i) => ({
      name: ["Primary", "Warm", "Sun", "Leaf", "Sky"][i],
      hsl: `hsl(${(hue + shift) % 360} 70% 50%)`,
    })),
  };
  // Maps each logical path to its stored file. The release has no file under the logical path
  // itself, so whatever serves it must look the path up here.
  const aliases = {
    schemaVersion: 1,
    aliases: [PALETTE_SWATCH_ALIAS, PALETTE_DATA_ALIAS].map((path) => ({ path, target: aliasTarget(path) })),
  };
  // The page requests the percent-encoded logical paths, while the bytes are stored under the
  // names from aliasTarget. Both sides start from the same constants, which keeps them matched.
  return [
    text("index.html", page(project, release, `    <figure>
      <img id="swatch" src="${encodePathForUrl(PALETTE_SWATCH_ALIAS)}" alt="Primary swatch" width="160" height="160">
      <figcaption>The swatch and the palette below are requested by names the cache cannot hold.</figcaption>
    </figure>
    <ul id="palette" class="palette"></ul>`)),
    text("styles.css", styles(project, release, `figure { display: flex; gap: 16px; align-items: center; margin: 0; }
.palette { list-style: none; padding: 0; display: flex; flex-wrap: wrap; gap: 10px; }
.palette li { width: 120px; height: 80px; border-radius: 8px; color: #fff; display: flex; align-items: end; padding: 8px; }
`)),
    text("app.js", script(release, `async function main() {
  const list = document.getElementById("palette");
  try {
    const response = await fetch(${JSON.stringify(encodePathForUrl(PALETTE_DATA_ALIAS))}, { cache: "no-store" });
    if (!response.ok) throw new Error("HTTP " + response.status);
    const palette = await response.json();
    list.replaceChildren(...palette.colours.map((colour) => {
      const item = document.createElement("li");
      item.style.background = colour.hsl;
      item.textContent = colour.name;
      return item;
    }));
  } catch (error) {
    list.textContent = "The palette could not be loaded: " + error.message;
  }
}
main();
`)),
    text("asset-aliases.json", `${JSON.stringify(aliases, null, 2)}\n`),
    text(aliasTarget(PALETTE_SWATCH_ALIAS), swatchSvg(hue)),
    text(aliasTarget(PALETTE_DATA_ALIAS), `${JSON.stringify(palette, null, 2)}\n`),
  ];
};

/**
 * The Record type makes the compiler demand a builder for each template name, so a new name cannot
 * be added without one.
 */
const TEMPLATES: Record<SampleTemplate, TemplateBuilder> = {
  hub: hubTemplate,
  notes: notesTemplate,
  archive: archiveTemplate,
  palette: paletteTemplate,
};

function text(path: string, content: string): ReleaseFile {
  return { path, body: Buffer.from(content, "utf8") };
}

/** Every file of one release of a project, sorted by path. */
export function buildReleaseFiles(
  project: ProjectIdentity,
  release: number,
  all: readonly ProjectIdentity[],
  settings: ContentSettings,
): ReleaseFile[] {
  // The logo gets the slug's own hue, without the shift that each release gives the accent.
  const files = [
    ...TEMPLATES[project.template](project, release, all, settings),
    { path: "images/logo.png", body: logoPng(project.slug, hueFor(project.slug)) },
  ];
  // Compares code units rather than using the locale, so the order is the same on every machine.
  // Upper case sorts before lower case.
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** A release made up for load tests: an entry page and `files - 1` seeded files of one size. */
export interface SyntheticReleaseSpec {
  /** Manifest entries, the entry page included: 1 to 100000. */
  files: number;
  /** Bytes of each file but the entry page. */
  size: number;
}

export const SYNTHETIC_FILES_PER_DIRECTORY = 100;
/**
 * Files up to and including 1 MiB are built as a body; larger ones are passed on as a seed and a
 * size.
 */
const SYNTHETIC_IN_MEMORY_LIMIT = 1 << 20;

/**
 * Returns a new object with just the two checked fields, so extra properties of the input are not
 * carried along.
 */
export function checkSyntheticSpec(spec: SyntheticReleaseSpec): SyntheticReleaseSpec {
  const { files, size } = spec;
  // Number.isInteger also refuses NaN, which is what the command line makes of text that is not a
  // whole number.
  if (!Number.isInteger(files) || files < 1 || files > 100_000) throw new RangeError("files must be a whole number from 1 to 100000");
  // 64 * 2 ** 30 is a multiplication because 64 << 30 would wrap to 0 in 32 bits. A size of 0 is
  // allowed and gives empty files.
  if (!Number.isInteger(size) || size < 0 || size > 64 * 2 ** 30) throw new RangeError("size must be a whole number of bytes up to 64 GiB");
  return { files, size };
}

/**
 * The files of a synthetic release, made one at a time so that a large one is never all in memory:
 * "index.html", then "bulk/{i / 100}/{i}.bin", a hundred to a directory.
 */
export function* buildSyntheticReleaseFiles(project: ProjectIdentity, release: number, spec: SyntheticReleaseSpec): Generator<ReleaseFile> {
  const title = escapeHtml(`${project.name}, synthetic release ${release}`);
  // The entry page names the release, so its digest changes with each publish even if the bulk
  // files are empty.
  yield text("index.html", `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>\n<body><h1>${title}</h1><p>${spec.files - 1} files of ${spec.size} bytes.</p></body></html>\n`);
  // The entry page counts towards files, so 1 yields no bulk file, and 202 runs i from 0 to 200,
  // ending with "bulk/2/200.bin".
  for (let i = 0; i < spec.files - 1; i++) {
    const path = `bulk/${Math.floor(i / SYNTHETIC_FILES_PER_DIRECTORY)}/${i}.bin`;
    // Slug, release and index all go into the seed, so files differ from one another and from
    // those of earlier releases instead of repeating the same bytes.
    const seed = `synthetic:${project.slug}:${release}:${i}`;
    yield spec.size <= SYNTHETIC_IN_MEMORY_LIMIT ? { path, body: seededBytes(seed, spec.size) } : { path, seeded: { seed, size: spec.size } };
  }
}
