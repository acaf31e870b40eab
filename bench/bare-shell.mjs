// The bare shell: Chromium with the app's flags over the pipe, the page loaded, the one call
// made; then it idles until SIGTERM closes the browser. What a cold start cannot go below.
import { launchBare, openBarePage } from "./bare-cdp.mjs";

const { executable, args, url, expression } = JSON.parse(process.argv[2]);
const browser = await launchBare(executable, args, process.env);
const sessionId = await openBarePage(browser, url);
await browser.send("Runtime.evaluate", { expression }, sessionId);
process.once("SIGTERM", () => {
  void browser.close().then(() => process.exit(0));
});
