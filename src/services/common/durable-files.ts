// Flushes to the disk, so that a rename that replaced a file survives a power loss with the new
// content under its name rather than an empty or missing file.
import { open } from "node:fs/promises";

// Directories cannot be opened for flushing on Windows, and some file systems refuse it; the
// rename is then as durable as the system makes it.
const UNSUPPORTED_DIRECTORY_SYNC = new Set(["EISDIR", "EPERM", "EACCES", "EINVAL", "ENOTSUP", "EBADF"]);

/** Flushes a file's content and size. */
export async function syncFile(filePath: string): Promise<void> {
  const handle = await open(filePath, "r+");
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Flushes a directory's entries, so a rename or a creation in it is on the disk. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, "r");
    await handle.sync();
  } catch (error) {
    if (!UNSUPPORTED_DIRECTORY_SYNC.has(String((error as { code?: unknown }).code))) throw error;
  } finally {
    await handle?.close();
  }
}
