// The local push service in a process of its own, as the real push service is remote.
import { startLocalPushService } from "../dev/push-service.ts";

const service = await startLocalPushService({ port: 0 });
process.stdout.write(`push service: ${service.url}\n`);
process.once("SIGTERM", () => {
  void service.close().then(() => process.exit(0));
});
