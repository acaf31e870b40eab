// The app's token bookkeeping, one start after another as fast as they go, on one profile: each
// start claims the profile as the host does, opens a new store on the file and gets a token the
// service has not been told of yet; the refresh finds nothing listening. Runs until it is killed.
// With a service origin and its CA file as further arguments, it makes one last start against
// that service and prints its lines.
import { readFileSync } from "node:fs";
import { claimProfile } from "../../app/platform/desktop/claim-profile.ts";
import { FilePreferencePlatform } from "../../app/platform/desktop/file-preference-platform.ts";
import { nodeHttpsClients } from "../../app/platform/desktop/node-https-client.ts";
import {
  registerDebugLog,
  registerHostSettings,
  registerHttpsClient,
  registerPreferencePlatform,
} from "../../app/platform/registry.ts";
import { syncPushToken } from "../../app/push-token-sync.ts";

const [profileDir, first, finalOrigin, caFile] = process.argv.slice(2) as [
  string,
  string,
  string?,
  string?,
];
// No instance socket: no start meets this one running, each comes after the last was killed.
await claimProfile(profileDir);
registerDebugLog((line) => {
  if (finalOrigin) process.stdout.write(`${line}\n`);
});
registerHttpsClient(nodeHttpsClients(caFile && readFileSync(caFile, "utf8")));
// Port 1 on loopback: nothing listens there, so every refresh fails at once.
registerHostSettings({ serviceOrigin: finalOrigin ?? "https://127.0.0.1:1", firebaseApiKey: "" });
process.stdout.write("ready\n");

/** One start: a new store on the file, as the host registers it, and the sync with `token`. */
async function start(token: string): Promise<void> {
  const file = new FilePreferencePlatform(profileDir);
  const writes: Promise<void>[] = [];
  const tracked = (write: Promise<void>) => {
    writes.push(write);
    return write;
  };
  registerPreferencePlatform("file preference store", () => ({
    getAll: (prefix) => file.getAll(prefix),
    setString: (key, value) => tracked(file.setString(key, value)),
    remove: (key) => tracked(file.remove(key)),
  }));
  await syncPushToken(token);
  // The next start reads what this one wrote, as a start after this process would.
  await Promise.all(writes);
}

if (finalOrigin) {
  await start("token-final");
} else {
  for (let n = Number(first); ; n++) {
    await start(`token-${n}`);
    process.stdout.write(`wrote token-${n}\n`);
  }
}
