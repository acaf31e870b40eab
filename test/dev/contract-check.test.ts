/*
 * Runs kazeno-dev check against start pages that keep or break the contract and compares the eight
 * rows it prints. A fixture gives the page to serve and names the rows that should fail, with a
 * pattern for the reason; rows it does not name must pass. The reference service is the good case
 * and also records the refresh request it receives. The tests run concurrently, so each starts a
 * server of its own.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { localCa } from "../../dev/local-ca.ts";
import { startReferenceService } from "../../dev/reference-service.ts";
import { type Route, TestServer, testCa } from "../support/test-server.ts";
import { runKit } from "./kit-command.ts";

/**
 * The order is the order of printing: rows matches by position, and the fixtures use these strings
 * as keys. They are fragments of the printed rows, not whole lines.
 */
const rowNames = [
  "/kz/lite.html loads over HTTPS",
  "_assignToken is a function",
  "showNotify is a function",
  "_refreshView is a function",
  "_assignToken takes",
  "showNotify takes",
  "_refreshView takes",
  "PUT /kz/api/v1/refresh",
];

/** The row of each check, in order, as pass or FAIL with its reason. */
function rows(stdout: string[]): { name: string; passed: boolean; line: string }[] {
  // The two spaces after pass or FAIL tell a row from other output, such as the closing "check:
  // ..." line.
  const printed = stdout.filter((line) => /^(pass|FAIL) {2}/.test(line));
  return printed.map((line, i) => {
    assert.ok(line.includes(rowNames[i]!), `row ${i + 1} should be "${rowNames[i]}": ${line}`);
    return { name: rowNames[i]!, passed: line.startsWith("pass"), line };
  });
}

const functions = {
  _assignToken: "function _assignToken(token) { document.title = token; }",
  showNotify: "function showNotify(title, body) { document.body.append(title + body); }",
  _refreshView: "function _refreshView() {}",
};

function page(overrides: Partial<Record<keyof typeof functions, string>>): string {
  // An override replaces the source under the same key, so { _refreshView: "" } leaves that
  // function undefined while the other two stay.
  const scripts = Object.entries({ ...functions, ...overrides }).map(([, source]) => source);
  return `<!doctype html><meta charset="utf-8"><body><script>${scripts.join("\n")}</script>`;
}

const answered =
  (status: number): Route =>
  (_request, _body, response) => {
    response.writeHead(status, { "content-type": "text/plain" }).end("refreshed");
  };

interface Fixture {
  name: string;
  html: string;
  /**
   * Left out, no route is set for the refresh path, and the check is expected to report a 404.
   */
  refresh?: Route;
  /** Served with a certificate of another CA than the one the check is given. */
  untrusted?: boolean;
  /**
   * Keys are entries of rowNames, values match the reason. The number of keys is also the expected
   * number of failures, so rows that fail as a consequence must be listed too: a missing
   * _refreshView fails both of its rows.
   */
  failing: Record<string, RegExp>;
}

const fixtures: Fixture[] = [
  {
    name: "a page that lacks _refreshView",
    html: page({ _refreshView: "" }),
    refresh: answered(200),
    failing: {
      "_refreshView is a function": /it is undefined/,
      "_refreshView takes":
        /_refreshView\(\); threw: .*ReferenceError: _refreshView is not defined/,
    },
  },
  {
    name: "a showNotify that throws",
    html: page({
      showNotify: 'function showNotify(title) { if (title === "") throw new Error("no title"); }',
    }),
    refresh: answered(200),
    failing: { "showNotify takes": /showNotify\("",""\); threw: .*Error: no title/ },
  },
  {
    name: "a start page from an untrusted certificate",
    html: page({}),
    refresh: answered(200),
    untrusted: true,
    failing: {
      "/kz/lite.html loads over HTTPS":
        /net::ERR_CERT_AUTHORITY_INVALID: the certificate is not trusted; give its CA with --ca/,
      ...Object.fromEntries(
        rowNames.slice(1, 7).map((name) => [name, /the page shown is chrome-error:/]),
      ),
      "PUT /kz/api/v1/refresh": /not answered: certificate not trusted/,
    },
  },
  {
    name: "a refresh answered 404",
    html: page({}),
    failing: { "PUT /kz/api/v1/refresh": /answered 404: not found/ },
  },
];

let otherCaDir: string;
/**
 * Servers are listed as soon as they start and closed in the after hook, so a fixture test that
 * fails halfway leaves none open.
 */
const servers: TestServer[] = [];
before(async () => {
  otherCaDir = await mkdtemp(join(tmpdir(), "kazeno-other-ca-"));
});
after(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(otherCaDir, { recursive: true, force: true });
});

describe("kazeno-dev check", { concurrency: true }, () => {
  it("the reference service passes every row, its refresh endpoint gets the app's request", async () => {
    const received: string[] = [];
    const service = await startReferenceService({
      ca: testCa(),
      onRefresh: ({ method, headers, body }) =>
        received.push(`${method} ${headers["content-type"]} ${body.toString("utf8")}`),
    });
    try {
      const outcome = await runKit([
        "check",
        service.origin,
        "--ca",
        testCa().caFile,
        "--with-refresh",
      ]);
      assert.deepEqual(
        rows(outcome.stdout).filter((row) => !row.passed),
        [],
      );
      assert.equal(rows(outcome.stdout).length, 8);
      assert.equal(outcome.stdout.at(-1), "check: all 8 checks passed");
      assert.equal(outcome.code, 0);
      // The whole array is compared, so a second refresh request fails here just as a changed one
      // does.
      assert.deepEqual(received, [
        "PUT text/plane; charset=utf-8 old=kazeno-dev-check-old&new=kazeno-dev-check-new",
      ]);
    } finally {
      await service.close();
    }
  });

  for (const fixture of fixtures) {
    it(`${fixture.name}: that row fails with its reason, every other row still runs`, async () => {
      // The command is given testCa in both cases, so a server certificate from the other CA is
      // not trusted. That fixture fails all eight rows: the load, the six function rows from
      // slice(1, 7) and the refresh.
      const ca = fixture.untrusted ? localCa(otherCaDir, "Some other CA") : testCa();
      const server = await TestServer.start(ca);
      servers.push(server);
      server.setPage("/kz/lite.html", fixture.html);
      if (fixture.refresh) server.setRoute("/kz/api/v1/refresh", fixture.refresh);
      const outcome = await runKit([
        "check",
        server.origin,
        "--ca",
        testCa().caFile,
        "--with-refresh",
      ]);
      const printed = rows(outcome.stdout);
      assert.equal(printed.length, 8, outcome.stdout.join("\n"));
      for (const row of printed) {
        const reason = fixture.failing[row.name];
        // The reason's source is built into a stricter pattern: /it is undefined/ becomes "^FAIL
        // .*: it is undefined", so it must follow a colon in a failed row. Flags set on the
        // fixture's own pattern would be lost here.
        if (reason) assert.match(row.line, new RegExp(`^FAIL  .*: ${reason.source}`));
        else assert.ok(row.passed, row.line);
      }
      const failed = Object.keys(fixture.failing).length;
      assert.equal(outcome.stdout.at(-1), `check: ${failed} of 8 checks failed`);
      assert.equal(outcome.code, 1);
    });
  }
});
