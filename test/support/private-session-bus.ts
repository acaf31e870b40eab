import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

// A session bus with nothing on it: no service directories, so nothing of the machine's own
// (a real notification daemon, say) can be started on it.
const config = (socketDir: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A `dbus-daemon` of the test's own, on a socket in a temporary folder; ended by its pid. */
export class PrivateSessionBus {
  private constructor(
    private readonly daemon: ChildProcess,
    private readonly dir: string,
    readonly address: string,
  ) {}

  static async start(): Promise<PrivateSessionBus> {
    const dir = await mkdtemp(join(tmpdir(), "kazeno-bus-"));
    const configFile = join(dir, "bus.conf");
    await writeFile(configFile, config(dir));
    const daemon = spawn(
      "dbus-daemon",
      [`--config-file=${configFile}`, "--nofork", "--print-address=1"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let errors = "";
    daemon.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const lines = createInterface({ input: daemon.stdout! });
    const address = await new Promise<string>((resolve, reject) => {
      lines.once("line", resolve);
      daemon.once("exit", (code) =>
        reject(new Error(`dbus-daemon exited (${code}) before it printed its address: ${errors}`)),
      );
      daemon.once("error", (error) =>
        reject(new Error(`dbus-daemon could not be started (Debian's dbus package): ${error}`)),
      );
    });
    lines.close();
    return new PrivateSessionBus(daemon, dir, address.trim());
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
      const exited = once(this.daemon, "exit");
      process.kill(this.daemon.pid!, "SIGTERM");
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
