/*
 * Measures how many push messages per second reach the page, through the app and through a bare
 * relay. The push service, the app and the bare relay each run in a process of their own, while
 * this process sends the messages and receives the page's reports through the bench server. Both
 * receivers start once, print their token, and stay up for all rounds; each round pipelines the
 * messages to one token and waits for the page's "relayed" report.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DefaultFirebaseOptions } from "../app/firebase_options.ts";
import type { BareBrowser } from "./bare-browser.ts";
import { BenchProcess } from "./bench-process.ts";
import type { BenchServer } from "./bench-server.ts";
import { alternate, type Figure, type Plan } from "./figures.ts";
import { sendPipelined } from "./push-sender.ts";

/**
 * The TypeScript entry files need the tsx loader; the bare relay is an .mjs file and runs without
 * it.
 */
const tsx = ["--import", "tsx"];

/**
 * `count` messages POSTed to the local push service, in a process of its own, until the page's
 * showNotify has seen them all: the app's relay against a bare one reading the same stream.
 */
export async function relay(
  plan: Plan,
  server: BenchServer,
  bare: BareBrowser,
  count: number,
): Promise<Figure[]> {
  const appProfile = await mkdtemp(join(tmpdir(), "kazeno-bench-relay-app-"));
  const bareProfile = await mkdtemp(join(tmpdir(), "kazeno-bench-relay-bare-"));
  const service = new BenchProcess("the push service", process.execPath, [
    ...tsx,
    join(import.meta.dirname, "push-service-process.ts"),
  ]);
  // The service listens on port 0, so its address is known only from the line it prints.
  const serviceUrl = (await service.waitForLine(/^push service: (\S+)$/))[1]!;
  const { projectId, messagingSenderId } = DefaultFirebaseOptions.currentPlatform;
  const sendUrl = `${serviceUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;

  // Asked for before the app is started, so that an early report is not missed.
  const loaded = server.nextReport("assignToken");
  const app = new BenchProcess("the app", process.execPath, [
    ...tsx,
    join(import.meta.dirname, "relay-app.ts"),
    JSON.stringify({
      serviceUrl,
      origin: server.origin,
      caFile: server.ca.caFile,
      profileDir: appProfile,
    }),
  ]);
  const appToken = (await app.waitForLine(/^FCM token: (\S+)$/))[1]!;
  await app.whileRunning(loaded);

  const shell = new BenchProcess(
    "the bare relay",
    process.execPath,
    [
      join(import.meta.dirname, "bare-relay.mjs"),
      JSON.stringify({
        executable: bare.executable,
        args: bare.args(bareProfile),
        url: server.pageUrl,
        serviceUrl,
        projectId,
        senderId: messagingSenderId,
      }),
    ],
    { env: bare.env },
  );
  const bareToken = (await shell.waitForLine(/^token: (\S+)$/))[1]!;

  const relayTo = async (receiver: BenchProcess, token: string) => {
    // Asked for before the first message leaves, as the page may report while the last answers are
    // still being read.
    const relayed = server.nextReport("relayed");
    const began = performance.now();
    await receiver.whileRunning(sendPipelined(sendUrl, token, count));
    const { at, value } = await receiver.whileRunning(relayed);
    const seen = value as { relayed: number; inOrder: boolean };
    if (seen.relayed !== count || !seen.inOrder) {
      throw new Error(
        `${receiver.name} relayed ${seen.relayed} of ${count} messages${seen.inOrder ? "" : ", out of order"}`,
      );
    }
    // The clock stops at the report's own time, not when this line runs: 10,000 messages in 800 ms
    // give 12,500 msg/s.
    return { rate: count / ((at - began) / 1000) };
  };
  const taken = await alternate(
    plan,
    () => relayTo(app, appToken),
    () => relayTo(shell, bareToken),
  );
  // The receivers stop before the service they read from, and the profiles go last.
  await Promise.all([app.stop(), shell.stop()]);
  await service.stop();
  await rm(appProfile, { recursive: true, force: true });
  await rm(bareProfile, { recursive: true, force: true });
  return [
    {
      name: `relay: ${count.toLocaleString("en")} messages POSTed until showNotify saw them all`,
      unit: "msg/s",
      app: taken.app.rate!,
      baseline: taken.baseline.rate!,
      rate: true,
      goal: "≥ 10,000 msg/s, none lost, in order",
    },
  ];
}
