#!/usr/bin/env bash
# Brings a fresh checkout to where the app and its tests run: node modules, the app's bundles,
# and the Debian packages the desktop host uses (Chromium, NSS tools for the development trust
# store, openssl) and its tests use (a private session bus, the desktop entry validator, an X
# server and its window lister for the window's class).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# The bundles the app runs from; each start rebuilds its own too when a source is newer.
node scripts/build.mjs

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${KAZENO_CHROMIUM:-}" ] || missing+=(chromium)
command -v certutil >/dev/null 2>&1 || missing+=(libnss3-tools)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus)
command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v xwininfo >/dev/null 2>&1 || missing+=(x11-utils)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
  else
    echo "Missing: ${missing[*]}. Install them with: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi
