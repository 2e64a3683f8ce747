#!/usr/bin/env bash
# Everything the preview and the tests need on a fresh machine: the npm packages, and Chromium
# from Debian's packages when it is missing and this user may install it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

find_chromium() {
  if [ -n "${ORVANTA_CHROMIUM:-}" ]; then
    [ -x "$ORVANTA_CHROMIUM" ] && { echo "$ORVANTA_CHROMIUM"; return 0; }
    return 1
  fi
  command -v chromium || command -v chromium-browser || command -v google-chrome || return 1
}

if ! find_chromium >/dev/null; then
  if [ -n "${ORVANTA_CHROMIUM:-}" ]; then
    echo "ORVANTA_CHROMIUM=$ORVANTA_CHROMIUM is not an executable file." >&2
    exit 1
  fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Chromium from Debian's packages…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium was not found. Install it (Debian: sudo apt-get install chromium)" >&2
    echo "or point ORVANTA_CHROMIUM at a Chromium or Chrome executable." >&2
    exit 1
  fi
fi
echo "Chromium: $(find_chromium)"

# The end-to-end suite runs the shell with a window on an X display of its own and watches it
# (Xvfb; xev and xprop from x11-utils; xwd from x11-apps), and gives the browser's certificate
# store a client certificate (certutil and pk12util from libnss3-tools).
missing=()
command -v Xvfb >/dev/null || missing+=(xvfb)
{ command -v xev && command -v xprop; } >/dev/null || missing+=(x11-utils)
command -v xwd >/dev/null || missing+=(x11-apps)
{ command -v certutil && command -v pk12util; } >/dev/null || missing+=(libnss3-tools)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing ${missing[*]} from Debian's packages…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "The end-to-end tests need: ${missing[*]} (Debian: sudo apt-get install ${missing[*]})" >&2
    exit 1
  fi
fi
