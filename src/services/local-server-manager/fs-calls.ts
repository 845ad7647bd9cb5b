// The callback file system calls, promisified: on every request they cost well under half of
// what the FileHandle-based promise API does.
import fs from "node:fs";
import { promisify } from "node:util";

export const lstatCall = promisify(fs.lstat);
export const realpathCall = promisify(fs.realpath.native);
export const openCall = promisify(fs.open);
export const fstatCall = promisify(fs.fstat);
export const readCall = promisify(fs.read);
export const closeCall = promisify(fs.close);
export const readlinkCall = promisify(fs.readlink);
