// The messages of a launcher whose service goes away and comes back, end to end: the real
// launcher in headless Chromium, talking to the local service through a loopback relay that can
// cut every connection. A file of its own, so that its launcher has its worker's ports to itself.
// Needs `npm run build` first (npm run test:e2e does it).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { LOGIN_ERROR_MESSAGES } from "../src/services/user-facing-errors/index.js";
import { signInThroughForm, startLauncher, startRelay, submitSignInForm, type Launcher, type Relay } from "./harness.js";
import { until } from "./support.js";

let home: string;
let service: LocalService;
let relay: Relay;
let run: Launcher;

const js = JSON.stringify;
const page = <T>(expression: string) => run.page<T>(expression);
const nextFrames = () => page("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");
const inline = () => page<string>(`(() => { const e = document.querySelector("#login-error"); return e && !e.classList.contains("hidden") ? e.textContent : ""; })()`);
const bar = () => page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-ui-unreachable-"));
  service = await startLocalService({ dataDir: path.join(home, "service"), log: () => {} });
  relay = await startRelay(new URL(service.apiBaseUrl));
  run = await startLauncher({
    userDataDir: path.join(home, "user-data"),
    service,
    apiBaseUrl: `${relay.origin}${new URL(service.apiBaseUrl).pathname}`,
    downloadsApiBaseUrl: `${relay.origin}${new URL(service.downloadsApiBaseUrl).pathname}`,
  });
  await until(() => page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);
});

afterAll(async () => {
  try {
    await run?.stop();
  } finally {
    await relay?.close();
    await service?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

it("says once, in the message bar, that the service cannot be reached, and ends an update's failure for want of it with a refresh that reaches it", async () => {
  relay.unreachable.add("*");
  const account = service.accounts[0]!;
  await submitSignInForm(run, account.email, account.password);
  await until(async () => (await bar()) !== "", "the failure");
  await nextFrames();
  expect({ inline: await inline(), bar: await bar() }).toEqual({ inline: "", bar: LOGIN_ERROR_MESSAGES.network });
  relay.unreachable.clear();
  await signInThroughForm(run, service);
  await nextFrames();
  expect(await bar()).toBe("");

  // Signed in, the service goes away: an update fails for want of it, and says so.
  const slug = service.projects[0]!.slug;
  relay.unreachable.add("*");
  await page(`document.querySelector(${js(`.project-card[data-slug="${slug}"] .card-buttons .button-secondary`)}).click()`);
  await until(async () => (await bar()).startsWith("The project could not be updated."), "the failed update", 20_000);
  expect(await bar()).toBe(
    "The project could not be updated. Unable to reach the Quintavex service. Check your network connection, then choose Update now to try again.",
  );
  // Back, a refresh reaches it: the failure it reported is over, and stays so.
  relay.unreachable.clear();
  await page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Refresh").click()`);
  await until(() => page<boolean>(`!document.querySelector(".loading-bar")`), "the refresh to end");
  await nextFrames();
  expect(await bar()).toBe("");
});
