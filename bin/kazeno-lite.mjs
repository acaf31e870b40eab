#!/usr/bin/env node
// The shipped app on the desktop, run from its bundle.
import { commandBundle } from "../scripts/build.mjs";

await import(await commandBundle("kazeno-lite"));
