#!/usr/bin/env node
// The development kit's command, run from its bundle.
require("../scripts/run-bundle.cjs").runCommand("kazeno-dev");
