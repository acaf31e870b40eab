/*
 * Describes the kit's commands as data: for each one the flags and words that parseCommandLine
 * accepts, and the help text to print. The flag tables and the help are written separately, so a
 * new flag has to be added to both. A command reads its values back by the same flag names, so
 * renaming a key here means changing that command too. --help and -h are in no table because the
 * parser handles them itself.
 */
import type { CommandShape } from "./command-line.ts";

/**
 * Shared texts stand above the shapes because the template strings read them while the module
 * loads. The check command has a line of its own, as its code 1 also stands for a failed row.
 */
const exitCodes = "Exit codes: 0 done, 1 the run failed, 2 the command line is wrong.";

export const kitHelp = `kazeno-dev: the Kazeno Lite app against a development service, and tools for it.

usage: kazeno-dev COMMAND [FLAGS]

commands:
  demo    the app against the kit's reference service, with a local push service and a console
  run     the app against your own HTTPS development server
  push    sends one push message to the app that demo or run is running
  check   checks that a service keeps the page contract the app relies on

"kazeno-dev COMMAND --help" describes a command and its flags.
example: kazeno-dev demo --headless
${exitCodes}`;

const consoleLine =
  "While it runs, its console reads commands on standard input (type help for the list).";

/**
 * A shape cannot mark a flag as required: a line without --origin passes the parser, and
 * text("origin") is then undefined. The port is a "text" flag too, so it arrives as the string
 * "0", not as a number.
 */
export const runShape: CommandShape = {
  command: "run",
  flags: {
    origin: "text",
    ca: "text",
    profile: "text",
    headless: "switch",
    "push-port": "text",
    "push-token": "text",
    "page-console": "switch",
  },
  help: `kazeno-dev run: the app against your own HTTPS development server.

usage: kazeno-dev run --origin URL [--ca FILE] [--push-port N] [FLAGS]

  --origin URL         the service's HTTPS origin; the app loads URL/kz/lite.html
  --ca FILE            a CA certificate (PEM) trusted for this run only, by the browser and the app
  --push-port N        start the local push service on port N (0: any free port)
  --push-token TEXT    the token that service gives this installation (with --push-port)
  --page-console       print the page's console messages and uncaught exceptions
  --profile DIR        the app's profile (default .profile/run in the checkout)
  --headless           no window, even where a display exists
${consoleLine}

example: kazeno-dev run --origin https://127.0.0.1:8443 --ca dev-ca.pem --push-port 0
${exitCodes}`,
};

/**
 * Flags belong to one command: --origin, --ca and --push-port are accepted by run but are unknown
 * options here.
 */
export const demoShape: CommandShape = {
  command: "demo",
  flags: {
    profile: "text",
    headless: "switch",
    "push-token": "text",
    "page-console": "switch",
  },
  help: `kazeno-dev demo: the app against the kit's reference service and local push service.

usage: kazeno-dev demo [FLAGS]

  --profile DIR        the app's profile (default .profile/demo in the checkout)
  --headless           no window, even where a display exists; a screenshot is written instead
  --push-token TEXT    the token the local push service gives this installation; a new one
                       takes the app down the token-change path at its next start
  --page-console       print the page's console messages and uncaught exceptions
${consoleLine}

example: kazeno-dev demo --headless --page-console
${exitCodes}`,
};

/**
 * "texts" lets --data repeat: --data a=1 --data b=2 gives ["a=1", "b=2"], still unsplit, while a
 * second --title is an error. A value that itself starts with two dashes has to be attached with
 * an equals sign, as in --title=--x.
 */
export const pushShape: CommandShape = {
  command: "push",
  flags: { title: "text", body: "text", data: "texts", token: "text", profile: "text" },
  help: `kazeno-dev push: sends one message through the local push service of a running demo or run.

usage: kazeno-dev push [--title T] [--body B] [--data KEY=VALUE]... [--token T] [--profile DIR]

  --title T            the notification's title
  --body B             the notification's body (without --title and --body: a data-only message)
  --data KEY=VALUE     a data entry; may be given more than once
  --token T            the receiving token (default: the running app's own)
  --profile DIR        the profile of the running demo or run (default: whichever of the two
                       default profiles is running)
Prints the message's name, or the push service's error.

example: kazeno-dev push --title Hello --body World --data id=42
${exitCodes}`,
};

/**
 * The one shape here that takes a word. The parser wants exactly one: none gives "ORIGIN is
 * missing", and a second is reported as unexpected.
 */
export const checkShape: CommandShape = {
  command: "check",
  flags: { ca: "text", "with-refresh": "switch" },
  words: ["ORIGIN"],
  help: `kazeno-dev check: checks a service against the page contract of the app, one row per check.

usage: kazeno-dev check ORIGIN [--ca FILE] [--with-refresh]

  ORIGIN               the service's HTTPS origin, such as https://127.0.0.1:8443
  --ca FILE            a CA certificate (PEM) to trust besides the system's roots
  --with-refresh       also send the app's token refresh request and expect status 200
The start page ORIGIN/kz/lite.html is loaded in a headless Chromium; _assignToken, showNotify
and _refreshView must be functions of its global scope and take the app's calls without
throwing. Every row runs, whatever failed before it.

example: kazeno-dev check https://127.0.0.1:8443 --ca dev-ca.pem --with-refresh
Exit codes: 0 every row passed, 1 a row failed or the run failed, 2 the command line is wrong.`,
};
