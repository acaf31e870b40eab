/*
 * Runs the kazeno-dev commands with right and wrong arguments and checks their output lines and
 * exit codes, and calls the value parsers for certificates and origins directly. A temporary
 * folder, filled before the tests, holds files that could be mistaken for certificates, and a
 * listening socket keeps one port occupied. The table of failures passes that folder to runKit, so
 * the short file names in it refer to those files. Two of the groups run up to four tests at once.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { checkShape, demoShape, pushShape, runShape } from "../../dev/command-shapes.ts";
import { caFile, httpsOrigin } from "../../dev/command-values.ts";
import { processes } from "../support/processes.ts";
import { TestServer, testCa } from "../support/test-server.ts";
import { runKit } from "./kit-command.ts";

let dir: string;
let busy: Server;
let busyPort: number;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "kazeno-cli-"));
  // A PEM opening line with no valid body and no closing line, so a check that looked just for the
  // header would let it through.
  await writeFile(join(dir, "not-a-cert.pem"), "-----BEGIN CERTIFICATE-----\nnope\n");
  // An empty file holds no certificate either; the table below also uses it where a folder is
  // needed, as a-file/profile.
  await writeFile(join(dir, "a-file"), "");
  // What may stand in for a CA's certificate by mistake: its key, a request, a certificate cut short.
  const { keyPem, caPem } = testCa();
  await writeFile(join(dir, "key.pem"), keyPem);
  // The same key in binary form, so its refusal cannot rest on reading a PEM label.
  await writeFile(
    join(dir, "key.der"),
    createPrivateKey(keyPem).export({ type: "pkcs8", format: "der" }),
  );
  // The request is made with the key written above, so key.pem has to exist before openssl runs;
  // cwd lets it be named without a path.
  const request = ["req", "-new", "-key", "key.pem", "-subj", "/CN=127.0.0.1", "-outform", "DER"];
  await writeFile(join(dir, "request.der"), execFileSync("openssl", [...request], { cwd: dir }));
  const der = new X509Certificate(caPem).raw;
  // One byte fewer than the length in the DER header promises: the data begins like a real
  // certificate but does not end like one.
  await writeFile(join(dir, "cut-short.der"), der.subarray(0, der.length - 1));
  // Port 0 lets the system pick a free port, and which one is known once "listening" has fired.
  // The socket stays open until the after hook, so the port stays taken while the tests run.
  busy = createServer().listen(0, "127.0.0.1");
  await once(busy, "listening");
  busyPort = (busy.address() as { port: number }).port;
});
after(async () => {
  busy.close();
  await rm(dir, { recursive: true, force: true });
});

describe("help: every command describes itself, every flag and an example", {
  concurrency: 4,
}, () => {
  for (const shape of [runShape, demoShape, pushShape, checkShape]) {
    for (const flag of ["--help", "-h"]) {
      it(`${shape.command} ${flag}`, async () => {
        const { code, stdout, stderr } = await runKit([shape.command, flag]);
        assert.equal(code, 0);
        assert.deepEqual(stderr, []);
        assert.match(stdout[0]!, new RegExp(`^kazeno-dev ${shape.command}: `));
        const help = stdout.join("\n");
        // The names are read from the shape, so a flag added there is looked for in the help
        // without a change here.
        for (const name of Object.keys(shape.flags)) assert.ok(help.includes(`--${name}`), name);
        assert.match(help, new RegExp(`^example: kazeno-dev ${shape.command}`, "m"));
      });
    }
  }
  it("kazeno-dev --help names every command", async () => {
    const { code, stdout } = await runKit(["--help"]);
    assert.equal(code, 0);
    for (const command of ["demo", "run", "push", "check"]) {
      // The two leading spaces and the one after the name pin the command's own line in the list;
      // a mention of it within a sentence does not count.
      assert.ok(
        stdout.some((line) => line.startsWith(`  ${command} `)),
        command,
      );
    }
  });
});

describe("a wrong command line or a failed start: one line, its exit code", {
  concurrency: 4,
}, () => {
  const origin = "https://127.0.0.1:8443";
  // Arguments, exit code and a pattern for the one line on stderr. Code 2 goes with a command line
  // that is wrong in itself, 1 with one that was understood but could not be carried out, such as
  // a profile folder that cannot be written.
  const cases: [string[], number, RegExp][] = [
    [[], 2, /^kazeno-dev: which command\?; see kazeno-dev --help$/],
    [["serve"], 2, /^kazeno-dev: unknown command "serve"; see kazeno-dev --help$/],
    [["run"], 2, /^kazeno-dev run: --origin is missing: .*; see kazeno-dev run --help$/],
    [["run", "--origin"], 2, /^kazeno-dev run: --origin needs a value; see/],
    [["run", "--origin", "--headless"], 2, /^kazeno-dev run: --origin needs a value; see/],
    [
      ["run", "--origin", origin, "--frobnicate"],
      2,
      /^kazeno-dev run: unknown option --frobnicate;/,
    ],
    [["run", "--origin", origin, "-x"], 2, /^kazeno-dev run: unknown option -x;/],
    [["run", "--origin", origin, "--headless=yes"], 2, /: --headless takes no value;/],
    [["run", "--origin", origin, "now"], 2, /^kazeno-dev run: unexpected word "now";/],
    [["run", "--origin", "127.0.0.1:8443"], 2, /must be an HTTPS origin .* \(not a URL\)/],
    [
      ["run", "--origin", "http://127.0.0.1:8443"],
      2,
      /must be an HTTPS origin .*\(the scheme is http\)/,
    ],
    [
      ["run", "--origin", `${origin}/kz/lite.html`],
      2,
      /\(an origin has no path, query or fragment\)/,
    ],
    [
      ["run", "--origin", origin, "--ca", "missing.pem"],
      2,
      /--ca missing\.pem: there is no such file;/,
    ],
    [
      ["run", "--origin", origin, "--ca", "."],
      2,
      /--ca \.: it is a folder, not a certificate file;/,
    ],
    ...["not-a-cert.pem", "a-file", "key.pem", "key.der", "request.der", "cut-short.der"].map(
      (file): [string[], number, RegExp] => [
        ["run", "--origin", origin, "--ca", file],
        2,
        new RegExp(`--ca ${file}: the file holds no certificate \\(PEM or DER\\);`),
      ],
    ),
    [
      ["run", "--origin", origin, "--push-port", "99999"],
      2,
      /--push-port takes a port from 0 to 65535/,
    ],
    [["run", "--origin", origin, "--push-port", "http"], 2, /--push-port takes a port/],
    [["run", "--origin", origin, "--push-token", "t"], 2, /--push-token .* give --push-port too/],
    [
      ["run", "--origin", origin, "--profile", "a-file/profile"],
      1,
      /the profile folder .*a-file\/profile cannot be written \(ENOTDIR\); choose another with --profile$/,
    ],
    // Where nothing can be made: an answer, not a start that never returns.
    [
      ["run", "--origin", origin, "--profile", "/proc/kazeno-none/profile"],
      1,
      /the profile folder \/proc\/kazeno-none\/profile cannot be written \(ENOENT\)/,
    ],
    [["push"], 2, /^kazeno-dev push: give the message: --title, --body or --data;/],
    [["push", "--data", "no-value"], 2, /--data takes KEY=VALUE, not "no-value"/],
    [["push", "--title", "a", "--title", "b"], 2, /--title is given twice/],
    [
      ["push", "--title", "hi", "--profile", "."],
      1,
      /^kazeno-dev push: no demo or run with a local push service is running with the profile .*; start one/,
    ],
    [["check"], 2, /^kazeno-dev check: ORIGIN is missing; see kazeno-dev check --help$/],
    [["check", "ftp://127.0.0.1"], 2, /ORIGIN must be an HTTPS origin/],
    [["check", origin, "--with-refresh=1"], 2, /--with-refresh takes no value/],
  ];
  for (const [args, exitCode, line] of cases) {
    it(`${args.join(" ") || "(nothing)"} → ${exitCode}`, async () => {
      const outcome = await runKit(args, {}, dir);
      assert.deepEqual(outcome.stdout, []);
      // The joined stderr is the assertion's message, so if more than one line comes out, the
      // failure shows them all.
      assert.equal(outcome.stderr.length, 1, outcome.stderr.join("\n"));
      assert.match(outcome.stderr[0]!, line);
      assert.equal(outcome.code, exitCode);
    });
  }

  it("a busy push port → 1, and the browser it had started is gone", async () => {
    const profile = join(dir, "busy");
    const args = ["run", "--origin", origin, "--push-port", String(busyPort), "--profile", profile];
    const outcome = await runKit([...args, "--headless"]);
    assert.deepEqual(outcome.stderr, [
      `kazeno-dev run: the push port ${busyPort} is in use; choose another with --push-port, or 0 for any free one`,
    ]);
    assert.equal(outcome.code, 1);
    // Chromium's command line carries its profile folder, and this folder belongs to this test
    // alone, so browsers of tests running at the same time are not counted.
    const browser = `--user-data-dir=${join(profile, "chromium")}`;
    assert.deepEqual(
      processes().filter((p) => p.command.includes(browser)),
      [],
    );
  });
});

it("a CA's certificate is taken as PEM, as DER, after its text form and with CRLF line ends", async () => {
  const { caFile: pem, caPem } = testCa();
  // Text before the BEGIN line, as openssl x509 -text prints it, and CRLF line ends must both
  // leave the certificate readable.
  const forms = {
    "ca.der": new X509Certificate(caPem).raw,
    "ca-with-text.pem": `Certificate:\n    Data:\n        Version: 3 (0x2)\n${caPem}`,
    "ca-crlf.pem": caPem.replaceAll("\n", "\r\n"),
  };
  for (const [name, contents] of Object.entries(forms)) await writeFile(join(dir, name), contents);
  for (const file of [pem, ...Object.keys(forms).map((name) => join(dir, name))]) {
    // The parser gives back the path, not the certificate, so getting the same path means the file
    // was accepted; a refusal would throw.
    assert.equal(caFile(file, "--ca"), file);
  }
});

describe("origins compare as the URL standard normalises them", () => {
  // The default port 443 is dropped, the host's letters are lowered and a lone trailing slash
  // goes; an IPv6 host keeps its brackets.
  const same: [string, string][] = [
    ["https://127.0.0.1:443", "https://127.0.0.1"],
    ["https://LOCALHOST:8443", "https://localhost:8443"],
    ["https://Example.test:8443/", "https://example.test:8443"],
    ["https://[::1]:8443", "https://[::1]:8443"],
  ];
  for (const [given, origin] of same) {
    it(`${given} is the origin ${origin}`, () =>
      assert.equal(httpsOrigin(given, "--origin"), origin));
  }
  // Parts an origin cannot have: a user name, a query, a fragment. A path is covered by the table
  // of failures above.
  for (const refused of [
    "https://user@127.0.0.1",
    "https://127.0.0.1/?q",
    "https://127.0.0.1/#x",
  ]) {
    it(`${refused} is refused`, () =>
      assert.throws(() => httpsOrigin(refused, "--origin"), { code: "KZ_ERR_USAGE" }));
  }
  it("check https://LOCALHOST:PORT loads https://localhost:PORT/kz/lite.html", async () => {
    const server = await TestServer.start();
    try {
      server.setPage("/kz/lite.html", "<!doctype html><title>up</title>");
      const port = new URL(server.origin).port;
      // The bare page defines none of the functions the check looks for, so later rows cannot
      // pass. Just the first row is compared and the exit code is left aside; its lower-case host
      // shows that the address was normalised.
      const { stdout } = await runKit([
        "check",
        `https://LOCALHOST:${port}`,
        "--ca",
        testCa().caFile,
      ]);
      assert.equal(
        stdout[0],
        `pass  https://localhost:${port}/kz/lite.html loads over HTTPS with a trusted certificate`,
      );
    } finally {
      await server.close();
    }
  });
});
