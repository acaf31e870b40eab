import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { FilePreferencePlatform } from "../../app/platform/desktop/file-preference-platform.ts";
import { NodeHttpsClient } from "../../app/platform/desktop/node-https-client.ts";
import { preferenceKeyPrefix } from "../../app/platform/preference-store.ts";
import {
  registerDebugLog,
  registerHostSettings,
  registerHttpsClient,
  registerPreferencePlatform,
} from "../../app/platform/registry.ts";
import { type LocalCa, localCa } from "../../dev/local-ca.ts";
import { testCa } from "../support/test-server.ts";

/** A CA the clients of these tests do not trust, kept beside the shared test CA. */
export function untrustedCa(): LocalCa {
  return localCa(join(tmpdir(), "kazeno-lite-untrusted-ca"), "Kazeno Lite untrusted test CA");
}

export function writePreferences(profile: string, entries: unknown): void {
  writeFileSync(join(profile, "preferences.json"), JSON.stringify(entries));
}

export interface StartOptions {
  serviceOrigin?: string;
  timeoutMs?: number;
}

export interface Start {
  /** The debug log's lines, in order. */
  lines: string[];
  /**
   * Every preference write issued, in order, settling to what it did: "token=abc" for a text
   * written, "-token" for an entry removed, with " failed (CODE)" when the platform refused it.
   */
  writes: Promise<string>[];
  /** How many times the store was read from disk. */
  reads: number;
}

/**
 * One start of the app as the desktop host wires it: a new file store on `profile`, real HTTPS
 * clients trusting the test CA, and the log captured.
 */
export function registerStart(profile: string, options: StartOptions = {}): Start {
  const start: Start = { lines: [], writes: [], reads: 0 };
  registerDebugLog((line) => start.lines.push(line));
  const file = new FilePreferencePlatform(profile);
  const record = (done: Promise<void>, what: string) => {
    start.writes.push(
      done.then(
        () => what,
        (error: { code?: string }) => `${what} failed (${error.code})`,
      ),
    );
    return done;
  };
  const shown = (key: string) => key.slice(preferenceKeyPrefix.length);
  registerPreferencePlatform("file preferences", () => ({
    getAll: (prefix) => {
      start.reads++;
      return file.getAll(prefix);
    },
    setString: (key, value) => record(file.setString(key, value), `${shown(key)}=${value}`),
    remove: (key) => record(file.remove(key), `-${shown(key)}`),
  }));
  const caPem = testCa().caPem;
  registerHttpsClient(
    () =>
      new NodeHttpsClient({
        extraCaPem: caPem,
        ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      }),
  );
  registerHostSettings({
    firebaseApiKey: "",
    ...(options.serviceOrigin ? { serviceOrigin: options.serviceOrigin } : {}),
  });
  return start;
}

export function readPreferences(profile: string): unknown {
  return JSON.parse(readFileSync(join(profile, "preferences.json"), "utf8"));
}

/**
 * Takes the right to add or rename entries in `folder` from this process, root included
 * (root ignores permission bits, so it gets the immutable attribute). Returns the undo, which
 * the test calls in a finally block, before the folder is removed.
 */
export function makeUnwritable(folder: string): () => void {
  const root = process.getuid?.() === 0;
  if (root) execFileSync("chattr", ["+i", folder]);
  else chmodSync(folder, 0o500);
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    if (root) execFileSync("chattr", ["-i", folder]);
    else chmodSync(folder, 0o700);
  };
}

export interface RawServer {
  origin: string;
  close(): Promise<void>;
}

/** A TLS server on 127.0.0.1, port 0, that hands each connection's socket to `onSocket` as is. */
export async function rawTlsServer(
  onSocket: (socket: TLSSocket) => void,
  ca: LocalCa = testCa(),
): Promise<RawServer> {
  // Every connection from its start: a client that gives up during the handshake leaves one that
  // no secure socket stands for yet, and the server's close would wait for it.
  const sockets = new Set<Socket>();
  const server = createTlsServer({ cert: ca.certPem, key: ca.keyPem }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    onSocket(socket);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, "close");
    },
  };
}

/** Collects one HTTP/1.1 request with a content-length body; resolves with its raw bytes. */
export function readRawRequest(socket: TLSSocket): Promise<Buffer> {
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      const length = /\r\ncontent-length: *(\d+)/i.exec(
        received.subarray(0, end).toString("latin1"),
      );
      if (received.length >= end + 4 + Number(length?.[1] ?? 0)) resolve(received);
    });
  });
}
