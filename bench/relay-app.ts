// The app as the development kit wires it, its push client on a push service running elsewhere.
import { main } from "../app/main.ts";
import { runDesktopHost } from "../app/platform/desktop/host.ts";
import { LocalPushPlatform } from "../app/platform/desktop/push/local-push-platform.ts";

interface RelayAppSettings {
  serviceUrl: string;
  origin: string;
  caFile: string;
  profileDir: string;
}

const { serviceUrl, origin, caFile, profileDir } = JSON.parse(process.argv[2]!) as RelayAppSettings;
await runDesktopHost(
  {
    profileDir,
    headless: true,
    extraCaFile: caFile,
    serviceOrigin: origin,
    firebaseApiKey: "",
    push: {
      adapter: "local push client",
      create: () => new LocalPushPlatform({ serviceUrl, profileDir }),
    },
  },
  main,
);
