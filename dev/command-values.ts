import { mkdtempSync, readFileSync, rmdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { makeFolder } from "../app/platform/desktop/make-folder.ts";
import { KazenoError } from "../app/platform/kazeno-error.ts";
import { looksLikeCertificate } from "./looks-like-certificate.ts";
import { UsageError } from "./usage-error.ts";

/**
 * The origin `text` names, as the URL standard normalises it (host in lower case, the default
 * port dropped), so "https://LOCALHOST:443/" is the origin https://localhost.
 */
export function httpsOrigin(text: string, what: string): string {
  const refuse = (why: string) =>
    new UsageError(
      `${what} must be an HTTPS origin such as https://127.0.0.1:8443, not "${text}" (${why})`,
    );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse("not a URL");
  }
  if (url.protocol !== "https:") throw refuse(`the scheme is ${url.protocol.slice(0, -1)}`);
  if (url.username || url.password) throw refuse("it holds a user name or password");
  if (url.pathname !== "/" || url.search || url.hash) {
    throw refuse("an origin has no path, query or fragment");
  }
  return url.origin;
}

export function portNumber(text: string, flag: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) {
    throw new UsageError(`${flag} takes a port from 0 to 65535 (0: any free one), not "${text}"`);
  }
  return port;
}

/** The absolute path of a file holding a certificate, checked before anything starts. */
export function caFile(path: string, flag: string): string {
  const file = resolve(path);
  let contents: Buffer;
  try {
    contents = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "there is no such file"
        : code === "EISDIR"
          ? "it is a folder, not a certificate file"
          : `it cannot be read (${code})`;
    throw new UsageError(`${flag} ${path}: ${why}`);
  }
  if (!looksLikeCertificate(contents)) {
    throw new UsageError(`${flag} ${path}: the file holds no certificate (PEM or DER)`);
  }
  return file;
}

/**
 * Makes the profile folder if need be and proves that files can be made in it. Synchronous, like
 * everything a start does before its browser is launched: nothing else runs yet.
 */
export function writableProfile(dir: string): string {
  const folder = resolve(dir);
  try {
    makeFolder(folder);
    rmdirSync(mkdtempSync(join(folder, ".write-check-")));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new KazenoError(
      "KZ_ERR_PROFILE",
      `the profile folder ${folder} cannot be written (${code}); choose another with --profile`,
      { cause: error },
    );
  }
  return folder;
}
