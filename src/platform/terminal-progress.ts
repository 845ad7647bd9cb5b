// A progress bar on a terminal. The drawing, redrawing and width handling come from a kept
// library rather than hand-written escape sequences.
import type CliProgress from "cli-progress";
import { lazyModule } from "./lazy-module.js";

const cliProgress = lazyModule<typeof CliProgress>("cli-progress");

export interface TerminalProgressBar {
  /** `fraction` from 0 to 1; `detail` is the text beside the bar. */
  update(fraction: number, detail: string): void;
  /** Leaves the bar's last state on its line. */
  stop(): void;
}

export function createTerminalProgressBar(stream: NodeJS.WritableStream, title: string): TerminalProgressBar {
  const { SingleBar, Presets } = cliProgress();
  const bar = new SingleBar(
    {
      stream: stream as NodeJS.WritableStream & { isTTY?: boolean },
      format: `${title.replace(/[{}]/g, "")} [{bar}] {percentage}% {detail}`,
      hideCursor: true,
      clearOnComplete: false,
      barsize: 30,
      fps: 10,
    },
    Presets.shades_classic,
  );
  bar.start(1000, 0, { detail: "" });
  let stopped = false;
  return {
    update(fraction, detail) {
      if (stopped) return;
      const value = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 1000);
      bar.update(value, { detail });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      bar.stop();
    },
  };
}
