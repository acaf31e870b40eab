// Makes the README's picture of the demo: the headless demo with one notification shown. Run it
// again whenever the reference page changes (npm run picture); a test holds the two together.
import { rmSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pageDigest, pageKeyword, picturePath } from "./page-digest.ts";
import { withPngText } from "./png-text.ts";
import { sendPush } from "./push-sender.ts";
import { screenshot, startDemo } from "./start-demo.ts";

const out = resolve(process.argv[2] ?? picturePath);
const profileDir = await mkdtemp(join(tmpdir(), "kazeno-picture-"));
// Removed as the process ends, after the host has closed the browser: removing it while the
// browser still wrote there failed with ENOTEMPTY.
process.on("exit", () => rmSync(profileDir, { recursive: true, force: true }));
const { app, service, sendUrl } = await startDemo({
  profileDir,
  headless: true,
  pageConsole: false,
  say: () => undefined,
});
await service.waitForCall("_assignToken");
await sendPush(sendUrl, { token: app.token, notification: { title: "Hello", body: "World" } });
// The page reports the call once it has shown it.
await service.waitForCall("showNotify");
const png = withPngText(await screenshot(app), pageKeyword, await pageDigest());
await writeFile(out, png);
process.stdout.write(`picture of the demo: ${out}\n`);
await app.host.shutDown();
