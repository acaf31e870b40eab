/*
 * Checks that one process at a time holds a profile folder, and that the others reach the holder
 * and get its answer. Most claims are made by child processes that print what happened to them,
 * one line per event, and hold the lock until their input ends. The cases leave different remains
 * behind first, such as a stale lock or a dead socket, and then race new starts against them. One
 * case claims from the test process itself, so that it can watch the failed connection from
 * inside.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, type TestContext, test } from "node:test";
import { ProfileLock } from "../../app/platform/desktop/profile-lock.ts";
import { Recorder } from "../support/recorder.ts";
import { tempFolder } from "../support/temp-folder.ts";

const child = join(import.meta.dirname, "claim-child.ts");

interface Start {
  process: ChildProcess;
  lines: Recorder<string>;
  exited: Promise<number | null>;
}

/**
 * One start claiming `profile`; it holds the lock, if it gets it, until `release`. A "late" one
 * opens its socket only when told to.
 */
function start(t: TestContext, profile: string, mode?: "late"): Start {
  // Input and output are pipes because they are the controls: lines come out, and "listen" or the
  // end of input goes in. Errors go straight to the test's own output.
  const started = spawn(
    process.execPath,
    ["--import", "tsx", child, profile, ...(mode ? [mode] : [])],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = new Recorder<string>();
  createInterface({ input: started.stdout! }).on("line", lines.push);
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = once(started, "exit").then(([code]) => code as number | null);
  t.after(async () => {
    // Both have to be null for the process to be still running: after a death by signal, exitCode
    // alone stays null.
    if (started.exitCode === null && started.signalCode === null) {
      started.kill("SIGKILL");
      await exited;
    }
  });
  return { process: started, lines, exited };
}

/**
 * Ending its input is what tells the child to give up the lock and exit; the promise gives its
 * exit code.
 */
function release(owner: Start): Promise<number | null> {
  owner.process.stdin!.end();
  return owner.exited;
}

/** The first failed connection of this process to `socketPath`: its error's code. */
function failedConnect(socketPath: string): Promise<string | undefined> {
  // Node publishes each client socket it creates on this channel, which lets the test see a
  // connection attempt made inside claim. It has to be called before the claim, or the first
  // attempt may pass unseen.
  return new Promise((resolve) => {
    const created = (message: unknown) => {
      (message as { socket: Socket }).socket.once("error", (error: NodeJS.ErrnoException) => {
        // Errors of other sockets in this process are passed over, as tests here run at the same
        // time.
        if ((error as { address?: string }).address !== socketPath) return;
        unsubscribe("net.client.socket", created);
        resolve(error.code);
      });
    };
    subscribe("net.client.socket", created);
  });
}

/** The identity a lock holds for this test's own process, with its start time changed. */
function reusedPid(): string {
  // The process name sits in brackets and may itself contain spaces or brackets, so the text is
  // cut after the last closing one. What remains begins with the third field, so index 19 is the
  // twenty-second, the start time.
  const stat = readFileSync("/proc/self/stat", "utf8");
  const startTime = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  // The pid is alive but the start time is one off, so a check by pid alone would take this lock
  // for a living holder's.
  return `${process.pid} ${Number(startTime) + 1}`;
}

const locks: { name: string; leave: (t: TestContext, profile: string) => Promise<void> }[] = [
  { name: "no lock", leave: async () => {} },
  {
    name: "the lock of an instance killed with SIGKILL",
    leave: async (t, profile) => {
      const killed = start(t, profile);
      // The lock exists only once the child says that it is the owner; killing it sooner would
      // leave nothing to test.
      await killed.lines.first((line) => line === "owner");
      killed.process.kill("SIGKILL");
      await killed.exited;
      assert.ok(existsSync(join(profile, "instance.lock")), "the killed one left its lock");
    },
  },
  {
    name: "a lock naming a pid the system gave to another process since",
    leave: async (_t, profile) => {
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, "instance.lock"), reusedPid());
    },
  },
];

// The tests run side by side, which is possible because each has a temporary folder of its own.
describe("one instance per profile", { concurrency: true }, () => {
  for (const { name, leave } of locks) {
    test(`${name}: of four starts at once one holds the profile, and the others each reach it`, async (t) => {
      const profile = join(tempFolder(t), "profile");
      await leave(t, profile);
      // None is awaited before the next begins, so all four compete for whatever was left behind.
      const starts = [1, 2, 3, 4].map(() => start(t, profile));
      const firstLines = await Promise.all(starts.map((s) => s.lines.waitFor(1)));
      const owners = starts.filter((_s, i) => firstLines[i]![0] === "owner");
      assert.equal(owners.length, 1, JSON.stringify(firstLines));
      const others = starts.filter((s) => !owners.includes(s));
      for (const other of others) {
        // Compared as text, so the order of the keys counts as well: kind, pid, answer. The pid
        // has to be the winner's.
        assert.equal(
          other.lines.values[0],
          JSON.stringify({
            kind: "running",
            pid: owners[0]!.process.pid,
            answer: { kind: "brought to front" },
          }),
        );
        assert.equal(await other.exited, 0);
      }
      // Four lines: its own "owner" and one request from each of the three others.
      assert.deepEqual(await owners[0]!.lines.waitFor(4), [
        "owner",
        ...Array(3).fill("asked to show the window"),
      ]);
      assert.equal(statSync(profile).mode & 0o777, 0o700);
      for (const file of ["instance.lock", "instance.sock"]) {
        assert.equal(statSync(join(profile, file)).mode & 0o777, 0o600, file);
      }
      assert.equal(await release(owners[0]!), 0);
      // Given up at exit, the stale lock gone too, and no temporary file of the claims left.
      assert.deepEqual(readdirSync(profile), []);
    });
  }

  const between: {
    name: string;
    leave: (t: TestContext, profile: string) => Promise<void>;
    refused: string;
  }[] = [
    { name: "no socket yet", leave: async () => {}, refused: "ENOENT" },
    {
      name: "the socket of a holder killed with SIGKILL still there",
      // Killing the holder leaves its lock as well as its socket; the late start below takes over
      // the lock and has not yet opened a socket of its own.
      leave: async (t, profile) => {
        const killed = start(t, profile);
        await killed.lines.first((line) => line === "owner");
        killed.process.kill("SIGKILL");
        await killed.exited;
      },
      refused: "ECONNREFUSED",
    },
  ];
  for (const { name, leave, refused } of between) {
    test(`a start that comes between the holder's lock and its socket (${name}) waits, and is answered once the socket is open`, async (t) => {
      const profile = join(tempFolder(t), "profile");
      await leave(t, profile);
      // A late start prints "owner" while it has no socket open, which holds the gap between the
      // two steps open for as long as the test needs.
      const owner = start(t, profile, "late");
      await owner.lines.first((line) => line === "owner");
      const socketPath = join(profile, "instance.sock");
      const failed = failedConnect(socketPath);
      // Claimed in this process and left pending, as the holder cannot answer until it is told to
      // listen.
      const second = ProfileLock.claim(profile);
      // Only after a first attempt has failed is the socket opened, so the answer below proves
      // that the claim tried again.
      assert.equal(await failed, refused);
      owner.process.stdin!.write("listen\n");
      assert.deepEqual(await second, {
        kind: "running",
        pid: owner.process.pid,
        answer: { kind: "brought to front" },
      });
      assert.deepEqual(await owner.lines.waitFor(3), [
        "owner",
        "listening",
        "asked to show the window",
      ]);
      assert.equal(await release(owner), 0);
      assert.deepEqual(readdirSync(profile), []);
    });
  }

  test("an instance that is stopped holds its profile: a second start is told it does not answer", async (t) => {
    const profile = join(tempFolder(t), "profile");
    const owner = start(t, profile);
    await owner.lines.first((line) => line === "owner");
    // A stopped process still exists and keeps its lock and its socket, but runs no code to answer
    // with. The second start must neither take the profile nor wait forever.
    owner.process.kill("SIGSTOP");
    // Covers a failed assertion further down; on the normal path the child has already been
    // continued.
    t.after(() => owner.process.kill("SIGCONT"));
    const second = start(t, profile);
    assert.deepEqual(await second.lines.waitFor(1), [
      JSON.stringify({ kind: "running", pid: owner.process.pid, answer: { kind: "no answer" } }),
    ]);
    // It has to run again before the release, since a stopped process cannot notice that its input
    // has ended.
    owner.process.kill("SIGCONT");
    assert.equal(await release(owner), 0);
  });

  test("a profile path too long for the instance socket is refused before anything is made", async (t) => {
    // The folder name's 100 characters and the 14 of "/instance.sock" make 114 before the
    // temporary folder is counted, more than the 108 bytes Linux allows a socket path.
    const profile = join(tempFolder(t), "p".repeat(100));
    await assert.rejects(ProfileLock.claim(profile), { code: "KZ_ERR_PROFILE_PATH" });
    // The check therefore comes before the profile folder is created.
    assert.equal(existsSync(profile), false);
  });
});
