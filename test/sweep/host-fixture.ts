// The desktop host and the app's entry routine, as the kit runs them, with the host's settings
// from a test (JSON, the first argument): the way to give the browser's launch a short bound.
import { main } from "../../app/main.ts";
import { type DesktopHostOptions, runDesktopHost } from "../../app/platform/desktop/host.ts";

const options = JSON.parse(process.argv[2] ?? "{}") as DesktopHostOptions;
await runDesktopHost(options, main);
