#!/usr/bin/env node
// The development kit's command, run from its bundle.
import { commandBundle } from "../scripts/build.mjs";

await import(await commandBundle("kazeno-dev"));
