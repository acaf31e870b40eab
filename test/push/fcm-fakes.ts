// Loopback stand-ins for FCM's registration endpoints and its MCS connection, built from the
// library's own protobuf definitions and the same http_ece encryption real pushes use.
import { execFileSync } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import tls from "node:tls";
import { Recorder } from "../support/recorder.ts";

/**
 * An ES module has no require of its own; the packages below are loaded as CommonJS with
 * hand-written types for the parts used here.
 */
const require = createRequire(import.meta.url);

interface ProtoType {
  fromObject(object: object): unknown;
  encode(message: unknown): { finish(): Uint8Array };
  encodeDelimited(message: unknown): { finish(): Uint8Array };
  decode(bytes: Uint8Array): unknown;
  toObject(message: unknown, options: object): Record<string, unknown>;
}
const protos = require("@eneris/push-receiver/dist/protos.js") as {
  checkin_proto: { AndroidCheckinResponse: ProtoType };
  mcs_proto: { LoginRequest: ProtoType; LoginResponse: ProtoType; DataMessageStanza: ProtoType };
};
const ece = require("http_ece") as {
  encrypt(buffer: Buffer, params: Record<string, unknown>): Buffer;
};

export const mcsHost = "mtalk.google.com";
const mcsVersion = 41;
/**
 * The byte that opens each MCS message and tells its type; a varint length and the protobuf body
 * follow it.
 */
const tag = { login: 2, loginResponse: 3, dataMessage: 8 };

export interface Pem {
  cert: string;
  key: string;
}

export interface McsCertificates {
  /** The CA the client is made to trust, standing in for the public roots. */
  trustedCa: string;
  good: Pem;
  /**
   * Signed by the trusted CA but for another host, so only the host name check can refuse it.
   */
  wrongHostName: Pem;
  /**
   * Made for the right host but signed by a CA the client is not given, so only the chain check
   * can refuse it.
   */
  unknownCa: Pem;
}

/** Certificates for the fake MCS endpoint: one right, two wrong, made with openssl in `dir`. */
export function mcsCertificates(dir: string): McsCertificates {
  // Output is discarded, but a failing openssl still throws and stops the setup.
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "ignore" });
  // Without -nodes openssl would want a passphrase for the key, and the server reads the key
  // without one.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  for (const ca of ["trusted", "unknown"]) {
    run(
      [
        "req",
        "-x509",
        ...ec,
        "-keyout",
        `${ca}-ca.key`,
        "-out",
        `${ca}-ca.pem`,
        "-days",
        "2",
      ].concat(["-subj", `/CN=${ca} test root`, "-addext", "basicConstraints=critical,CA:TRUE"]),
    );
  }
  const leaf = (name: string, ca: string, host: string): Pem => {
    run(["req", ...ec, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/CN=${host}`]);
    // The extensions go through a file at signing time, because the request made above carries
    // only a subject. The client checks the host against subjectAltName.
    writeFileSync(
      join(dir, `${name}.ext`),
      `subjectAltName=DNS:${host}\nextendedKeyUsage=serverAuth\n`,
    );
    run(
      [
        "x509",
        "-req",
        "-in",
        `${name}.csr`,
        "-CA",
        `${ca}-ca.pem`,
        "-CAkey",
        `${ca}-ca.key`,
      ].concat(["-CAcreateserial", "-out", `${name}.pem`, "-days", "2", "-extfile", `${name}.ext`]),
    );
    return {
      cert: readFileSync(join(dir, `${name}.pem`), "utf8"),
      key: readFileSync(join(dir, `${name}.key`), "utf8"),
    };
  };
  return {
    trustedCa: readFileSync(join(dir, "trusted-ca.pem"), "utf8"),
    good: leaf("good", "trusted", mcsHost),
    wrongHostName: leaf("wrong-name", "trusted", "push.other.example"),
    unknownCa: leaf("unknown", "unknown", mcsHost),
  };
}

export type Endpoint = "checkin" | "register3" | "installations" | "registrations";

export interface EndpointCall {
  endpoint: Endpoint;
  url: string;
  headers: Headers;
  body: string;
}

type Answer = (call: EndpointCall, signal: AbortSignal | undefined) => Promise<Response>;

/**
 * The first two addresses must match exactly; the other two continue with a project path, so a
 * prefix decides. Anything else throws, so a request to an unplanned address fails the test
 * instead of getting an answer.
 */
function endpointOf(url: string): Endpoint {
  if (url === "https://android.clients.google.com/checkin") return "checkin";
  if (url === "https://android.clients.google.com/c2dm/register3") return "register3";
  if (url.startsWith("https://firebaseinstallations.googleapis.com/v1/projects/"))
    return "installations";
  if (url.startsWith("https://fcmregistrations.googleapis.com/v1/projects/"))
    return "registrations";
  throw new Error(`the test reached an unexpected address: ${url}`);
}

/** Never answers; fails like fetch when the request is aborted. */
export const hang: Answer = (_call, signal) =>
  new Promise((_resolve, reject) => {
    signal?.addEventListener("abort", () => reject(signal.reason));
  });

/**
 * Kept as text because both ids lie above 2^53, where a JavaScript number would lose the last
 * digits.
 */
export const androidId = "4711000000000000001";
export const securityToken = "8123000000000000002";

/** checkin, register3, Firebase Installations and FCM registrations, answered as Google does. */
export class FakeRegistrationEndpoints {
  readonly calls: EndpointCall[] = [];
  readonly fcmToken =
    `fcm-${randomBytes(8).toString("hex")}:APA91b${randomBytes(60).toString("base64url")}`;
  /** The receiver's public key and auth secret, from its FCM registration. */
  webKeys: { p256dh: string; auth: string } | undefined;
  /** Answers that replace the usual one, used once each in order. */
  readonly overrides = new Map<Endpoint, Answer[]>();

  /**
   * An arrow function in a field keeps its `this`, so it can be handed over on its own in place of
   * the global fetch.
   */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    // Byte bodies are stored as latin1, one character per byte, so binary content can be turned
    // back into the same bytes.
    const call: EndpointCall = {
      endpoint: endpointOf(url),
      url,
      headers: new Headers(init?.headers),
      body:
        typeof init?.body === "string"
          ? init.body
          : Buffer.from(init?.body as Uint8Array).toString("latin1"),
    };
    // Recorded before any answer is chosen, so calls that are refused or left hanging are counted
    // too.
    this.calls.push(call);
    // Taking the override off its list makes it work once; with the list empty, the usual answer
    // returns. Two refusals queued for "checkin" thus fail the first two calls and let the third
    // succeed.
    const override = this.overrides.get(call.endpoint)?.shift();
    if (override) return override(call, init?.signal ?? undefined);
    return this.answer(call);
  };

  private answer(call: EndpointCall): Response {
    switch (call.endpoint) {
      case "checkin": {
        const type = protos.checkin_proto.AndroidCheckinResponse;
        const message = type.fromObject({ statsOk: true, timeMsec: "0", androidId, securityToken });
        return new Response(Buffer.from(type.encode(message).finish()), {
          headers: { "content-type": "application/x-protobuf" },
        });
      }
      case "register3":
        return new Response("token=gcm-registration-token");
      case "installations": {
        const { fid } = JSON.parse(call.body) as { fid: string };
        return Response.json({
          name: `projects/418507319264/installations/${fid}`,
          fid,
          refreshToken: "installation-refresh-token",
          authToken: { token: "installation-auth-token", expiresIn: "604800s" },
        });
      }
      case "registrations": {
        const { web } = JSON.parse(call.body) as { web: { p256dh: string; auth: string } };
        // Kept for the test, which needs these keys to encrypt a push that this receiver can read.
        this.webKeys = web;
        return Response.json({ name: "registration", token: this.fcmToken, web });
      }
    }
  }

  endpoints(): Endpoint[] {
    return this.calls.map((c) => c.endpoint);
  }
}

/**
 * Makes an answer for `overrides`. The Response is built anew per call, since a response body can
 * be read only once.
 */
export const googleRefusal =
  (status: number, reason: string): Answer =>
  async () =>
    Response.json(
      {
        error: {
          code: status,
          message: "Requests from this Android client application <empty> are blocked.",
          status: "PERMISSION_DENIED",
          details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason }],
        },
      },
      { status },
    );

/** Reads one varint at `offset`: [value, next offset], or undefined when more bytes are needed. */
function readVarint(buffer: Buffer, offset: number): [number, number] | undefined {
  // Each byte carries seven bits, lowest first, and a set high bit means another byte follows. For
  // AC 02 the first gives 44 and the second 2 << 7 = 256, so the result is 300 with the next
  // offset two further on.
  let value = 0;
  for (let i = 0; i < 5 && offset + i < buffer.length; i++) {
    const byte = buffer[offset + i]!;
    value |= (byte & 0x7f) << (7 * i);
    if (byte < 0x80) return [value, offset + i + 1];
  }
  return undefined;
}

/** The MCS endpoint: takes logins, answers them, and pushes encrypted data messages. */
export class FakeMcsServer {
  private readonly received = new Recorder<Record<string, unknown>>();
  /** TLS connections made, and bytes of application data received on them. */
  connections = 0;
  /**
   * Counts decrypted data only, so it stays 0 when the client gives up during the handshake.
   */
  bytesReceived = 0;
  /**
   * When false, a login is still recorded but gets no reply.
   */
  answerLogins = true;
  /**
   * Connections past their handshake and not yet closed; push() writes to them and
   * dropConnections() destroys them.
   */
  private readonly sockets = new Set<tls.TLSSocket>();

  private constructor(private readonly server: tls.Server) {}

  /**
   * The server's callback needs the fake and the fake needs the server, so the variable is filled
   * in after both exist. No connection can arrive before listen(), by which time it is set.
   */
  static async start(pem: Pem): Promise<FakeMcsServer> {
    let fake: FakeMcsServer | undefined;
    const server = tls.createServer({ cert: pem.cert, key: pem.key }, (socket) =>
      fake?.accept(socket),
    );
    fake = new FakeMcsServer(server);
    // Connections refused by the client surface here; they are what some tests expect.
    server.on("tlsClientError", () => {});
    // This event comes with the TCP connection, before the handshake, so connections the client
    // then refuses are counted as well.
    server.on("connection", () => {
      fake.connections += 1;
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return fake;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The login requests received, decoded, in order. */
  get logins(): Record<string, unknown>[] {
    return this.received.values;
  }

  /** Resolves once `count` logins have arrived in all. */
  async waitForLogins(count: number): Promise<void> {
    await this.received.waitFor(count);
  }

  /** Sends `payload` as a web push encrypted to `keys`, the way FCM delivers it. */
  push(payload: object, persistentId: string, keys: { p256dh: string; auth: string }): void {
    // A new key pair and salt for each push. The receiver needs the public key and the salt to
    // derive the content key, and with "aesgcm" they travel beside the ciphertext, here in
    // appData.
    const sender = createECDH("prime256v1");
    sender.generateKeys();
    const salt = randomBytes(16).toString("base64url");
    const rawData = ece.encrypt(Buffer.from(JSON.stringify(payload)), {
      version: "aesgcm",
      dh: keys.p256dh,
      privateKey: sender,
      salt,
      authSecret: keys.auth,
    });
    const type = protos.mcs_proto.DataMessageStanza;
    const stanza = type.fromObject({
      from: "418507319264",
      category: "org.chromium.linux",
      persistentId,
      appData: [
        { key: "crypto-key", value: `dh=${sender.getPublicKey("base64url")}` },
        { key: "encryption", value: `salt=${salt}` },
      ],
      rawData,
    });
    // No version byte here: it goes out once, ahead of the login response. encodeDelimited writes
    // the length before the body.
    const frame = Buffer.concat([
      Buffer.from([tag.dataMessage]),
      type.encodeDelimited(stanza).finish(),
    ]);
    // Goes to every open connection, whether or not it has logged in, and does nothing when there
    // is none.
    for (const socket of this.sockets) socket.write(frame);
  }

  /** Ends every open connection, as a network drop would. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /** Resolves when no connection is left open. */
  async allClosed(): Promise<void> {
    // Works on a copy of the set as it is now; connections made later are not awaited. A socket
    // already closed is skipped, as its "close" event would not come again.
    await Promise.all(
      [...this.sockets].map((socket) => (socket.closed ? undefined : once(socket, "close"))),
    );
  }

  async close(): Promise<void> {
    // The server reports "close" only when its last connection has ended, so the open ones are
    // destroyed first.
    this.dropConnections();
    this.server.close();
    await once(this.server, "close");
  }

  private accept(socket: tls.TLSSocket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    // Without a listener, a reset connection's "error" event would be thrown and end the test
    // process.
    socket.on("error", () => {});
    let buffered = Buffer.alloc(0);
    let versionRead = false;
    socket.on("data", (chunk: Buffer) => {
      this.bytesReceived += chunk.length;
      buffered = Buffer.concat([buffered, chunk]);
      // A chunk may hold part of a message or several, so whole messages are taken off the front
      // until too little is left.
      for (;;) {
        // Only the first message has the version byte before it. With a 300-byte login, byte 0 is
        // the version, 1 the tag, 2 and 3 the length, and the body runs from 4 up to 304; nothing
        // is consumed until all 304 bytes are there.
        const start = versionRead ? 0 : 1;
        if (buffered.length < start + 1) return;
        const size = readVarint(buffered, start + 1);
        if (!size || buffered.length < size[1] + size[0]) return;
        if (!versionRead && buffered[0] !== mcsVersion)
          throw new Error(`MCS version ${buffered[0]}`);
        versionRead = true;
        const messageTag = buffered[start]!;
        const bytes = buffered.subarray(size[1], size[1] + size[0]);
        buffered = buffered.subarray(size[1] + size[0]);
        // Messages with other tags have been taken off the buffer by now and are ignored.
        if (messageTag === tag.login) this.login(socket, bytes);
      }
    });
  }

  private login(socket: tls.TLSSocket, bytes: Buffer): void {
    const type = protos.mcs_proto.LoginRequest;
    // As strings, 64-bit ids keep all their digits and can be compared with androidId; fields the
    // client did not set are left out.
    const login = type.toObject(type.decode(bytes), { longs: String, defaults: false });
    if (this.answerLogins) {
      const response = protos.mcs_proto.LoginResponse;
      const frame = response.encodeDelimited(response.fromObject({ id: "chrome-login" })).finish();
      socket.write(Buffer.concat([Buffer.from([mcsVersion, tag.loginResponse]), frame]));
    }
    // Recorded after the reply is written, so a push sent once waitForLogins() resolves follows
    // the login response on the wire.
    this.received.push(login);
  }
}

/** Points the library's MCS connection at `target` instead of the public endpoint. */
export function redirectMcs(target: () => { port: number; ca: string }): () => void {
  // Replaces connect for the whole process until the returned function is called. Nested redirects
  // must be undone last one first, as each restores the function it found.
  const original = tls.connect;
  tls.connect = ((options: tls.ConnectionOptions, ...rest: unknown[]) => {
    if (options?.host !== mcsHost)
      return (original as (...a: unknown[]) => tls.TLSSocket)(options, ...rest);
    // Asked anew for each connection, so a test can move the client to another server or CA
    // between reconnects.
    const { port, ca } = target();
    // The host name checked stays the public one; only the route and the trusted root change.
    return original({ ...options, host: "127.0.0.1", port, ca: [ca] });
  }) as typeof tls.connect;
  return () => {
    tls.connect = original;
  };
}
