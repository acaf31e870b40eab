#!/usr/bin/env node
// The shipped app on the desktop, run from its bundle.
import { runCommand } from "../scripts/build.mjs";

await runCommand("kazeno-lite");
