import { existsSync } from "node:fs";
import { join } from "node:path";
import { KazenoError } from "../../kazeno-error.ts";

/**
 * The session bus's address, found as libdbus finds it: the environment first, then the
 * per-user bus in the runtime folder (systemd and dbus-user-session put it there).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) {
    // Node pads abstract socket names to the full address length, so it never reaches one.
    const reachable = given.split(";").filter((address) => !address.startsWith("unix:abstract="));
    if (reachable.length === 0) {
      throw new KazenoError(
        "KZ_ERR_NO_SESSION_BUS",
        `the session bus ${given} listens on an abstract socket only, which Node cannot reach; start the session with a bus at a unix:path address (dbus-user-session)`,
      );
    }
    return reachable.join(";");
  }
  const runtimeBus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : undefined;
  if (runtimeBus && existsSync(runtimeBus)) return `unix:path=${runtimeBus}`;
  throw new KazenoError(
    "KZ_ERR_NO_SESSION_BUS",
    "no session bus: DBUS_SESSION_BUS_ADDRESS is not set and XDG_RUNTIME_DIR holds no bus",
  );
}
