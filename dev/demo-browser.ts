import { claimProfile } from "../app/platform/desktop/claim-profile.ts";
import { defaultProfiles } from "./default-profiles.ts";
import { startKitBrowser } from "./kit-browser.ts";
import { type LocalCa, localCa } from "./local-ca.ts";

/**
 * What the demo needs before anything else: its profile, its CA (made on the first demo) and its
 * browser, which trusts that CA and starts while the demo's services and the app are loaded.
 */
export async function startDemoBrowser(profileDir: string, headless: boolean): Promise<LocalCa> {
  // A second demo on the profile starts nothing of its own: it shows the running one's window.
  await claimProfile(profileDir);
  const ca = localCa(defaultProfiles.ca);
  await startKitBrowser({ profileDir, headless, caFile: ca.caFile });
  return ca;
}
