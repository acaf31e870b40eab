#!/usr/bin/env node
// The shipped app on the desktop, run from its bundle.
require("../scripts/run-bundle.cjs").runCommand("kazeno-lite");
