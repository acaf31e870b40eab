#!/usr/bin/env node
// The development kit's command, run from its bundle.
import { runCommand } from "../scripts/build.mjs";

await runCommand("kazeno-dev");
