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
  /**
   * Leaves the bar as the terminal shows it (Ctrl+C was typed after its last frame): progress
   * that came after that frame is not drawn under the interruption.
   */
  interrupt(): void;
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
  // The bar draws on a timer: the latest update may not be on the terminal yet.
  let latest = { value: 0, detail: "" };
  let shown = latest;
  bar.on("redraw-post", () => (shown = latest));
  const stop = () => {
    if (stopped) return;
    stopped = true;
    bar.stop();
  };
  return {
    update(fraction, detail) {
      if (stopped) return;
      const value = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 1000);
      latest = { value, detail };
      bar.update(value, { detail });
    },
    stop,
    interrupt() {
      if (stopped) return;
      // Back to the frame on the terminal, so that stopping finds nothing new to draw.
      latest = shown;
      bar.update(shown.value, { detail: shown.detail });
      stop();
    },
  };
}
