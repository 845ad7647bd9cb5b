// A progress bar on a terminal. The drawing, redrawing and width handling come from a kept
// library rather than hand-written escape sequences.
import type CliProgress from "cli-progress";
import { lazyModule } from "./lazy-module.js";

const cliProgress = lazyModule<typeof CliProgress>("cli-progress");

export interface TerminalProgressBar {
  /** `fraction` from 0 to 1; `detail` is the text beside the bar. */
  update(fraction: number, detail: string): void;
  /** Draws the bar's last state and leaves it on its line. */
  stop(): void;
  /**
   * Leaves the bar on its line as it was last drawn: progress given since is not drawn, so that
   * the bar shows where it stood when the user stopped it.
   */
  interrupt(): void;
}

export function createTerminalProgressBar(stream: NodeJS.WritableStream, title: string): TerminalProgressBar {
  const { SingleBar, Presets } = cliProgress();
  // The library draws a frame in several writes; they are gathered and written as one, so that
  // what the terminal itself prints (the ^C of a Ctrl+C) falls between frames, never inside one.
  // An interrupted bar's closing frame is dropped while the library still gives the cursor back.
  let frame: string | null = null;
  let interrupted = false;
  // The terminal's own width and kind show through; only writes are taken.
  const output: NodeJS.WritableStream = Object.create(stream, {
    write: {
      value(chunk: string, callback?: (error?: Error | null) => void): boolean {
        if (frame === null) return stream.write(chunk, callback);
        frame += chunk;
        if (typeof callback === "function") process.nextTick(callback, null);
        return true;
      },
    },
  });
  const bar = new SingleBar(
    {
      stream: output,
      format: `${title.replace(/[{}]/g, "")} [{bar}] {percentage}% {detail}`,
      hideCursor: true,
      clearOnComplete: false,
      barsize: 30,
      fps: 10,
      // Frames come only from the bar's own timer, at most one a turn of the event loop, never
      // from the code that hands over progress: a Ctrl+C finds at most that one frame on its way.
      synchronousUpdate: false,
    },
    Presets.shades_classic,
  );
  bar.on("redraw-pre", () => (frame = ""));
  bar.on("redraw-post", () => {
    const drawn = frame ?? "";
    frame = null;
    if (!interrupted) stream.write(drawn);
  });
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
    interrupt() {
      if (stopped) return;
      stopped = true;
      interrupted = true;
      bar.stop();
    },
  };
}
