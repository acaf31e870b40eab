// Preloaded into a command under test: writes the Node modules loaded by the moment the command
// spawns its Chromium (the one KAZENO_CHROMIUM names) to $SPAWN_REPORT, and those loaded by its
// exit to $SPAWN_REPORT.exit.
const childProcess = require("node:child_process");
const { writeFileSync } = require("node:fs");

const report = process.env.SPAWN_REPORT;
const spawn = childProcess.ChildProcess.prototype.spawn;
childProcess.ChildProcess.prototype.spawn = function (options) {
  if (options.file === process.env.KAZENO_CHROMIUM) {
    writeFileSync(report, process.moduleLoadList.join("\n"));
  }
  return spawn.call(this, options);
};
process.on("exit", () => writeFileSync(`${report}.exit`, process.moduleLoadList.join("\n")));
