#!/usr/bin/env bash
# Everything the preview and the tests need on a fresh machine: the npm packages, Chromium, and
# certutil (the preview's store that trusts the demo's certificate alone), from Debian's
# packages when they are missing and this user may install them.
set -euo pipefail
cd "$(dirname "$0")/.."

# On a terminal a line that counts the seconds; in CI and logs, plain lines.
if [ -t 1 ] && [ -z "${CI:-}" ]; then live=1; else live=; fi

# Runs a long step quietly with its output in a log, which is shown only when the step fails.
run_step() {
  local what=$1 log start pid status
  shift
  log=$(mktemp)
  start=$SECONDS
  if [ -n "$live" ]; then
    "$@" >"$log" 2>&1 &
    pid=$!
    while kill -0 "$pid" 2>/dev/null; do
      printf '\r%s… %ds ' "$what" $((SECONDS - start))
      sleep 1
    done
    status=0
    wait "$pid" || status=$?
    printf '\r\033[K'
  else
    echo "$what…"
    status=0
    "$@" >"$log" 2>&1 || status=$?
  fi
  if [ "$status" != 0 ]; then
    echo "$what failed (exit $status):" >&2
    tail -n 40 "$log" >&2
    rm -f "$log"
    exit "$status"
  fi
  # What a user can act on stays: npm's warnings and errors, apt's errors.
  grep -E '^(npm (warn|error)|E:|W:)' "$log" | grep -v 'debconf' || true
  echo "$what: done in $((SECONDS - start))s"
  rm -f "$log"
}

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  run_step "Installing the npm packages (npm ci)" npm ci --no-audit --no-fund --no-progress
fi

find_chromium() {
  if [ -n "${ORVANTA_CHROMIUM:-}" ]; then
    [ -x "$ORVANTA_CHROMIUM" ] && { echo "$ORVANTA_CHROMIUM"; return 0; }
    return 1
  fi
  command -v chromium || command -v chromium-browser || command -v google-chrome || return 1
}

missing=()
if ! find_chromium >/dev/null; then
  if [ -n "${ORVANTA_CHROMIUM:-}" ]; then
    echo "ORVANTA_CHROMIUM=$ORVANTA_CHROMIUM is not an executable file." >&2
    exit 1
  fi
  missing+=(chromium)
fi
command -v certutil >/dev/null || missing+=(libnss3-tools)

# Debian's packages, when this user may install them; the package lists are updated once.
can_apt() { [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; }
apt_updated=
apt_install() {
  export DEBIAN_FRONTEND=noninteractive
  if [ -z "$apt_updated" ]; then
    run_step "Updating Debian's package lists" apt-get update -q
    apt_updated=1
  fi
  run_step "Installing $* from Debian's packages" apt-get install -y -q "$@"
}

if [ ${#missing[@]} -gt 0 ]; then
  if can_apt; then
    apt_install "${missing[@]}"
  else
    echo "Missing: ${missing[*]}. Install with: sudo apt-get install ${missing[*]}" >&2
    echo "(For Chromium you may instead point ORVANTA_CHROMIUM at a Chromium or Chrome executable.)" >&2
    exit 1
  fi
fi
echo "Chromium: $(find_chromium)"

# The end-to-end suite runs the shell with a window on an X display of its own and watches it
# (Xvfb; xev and xprop from x11-utils; xwd from x11-apps; xdotool taps and types into the preview's
# window, xmodmap from x11-xserver-utils gives it keys for what it types), and gives the browser's certificate
# store a client certificate (certutil and pk12util from libnss3-tools, openssl).
missing=()
command -v Xvfb >/dev/null || missing+=(xvfb)
{ command -v xev && command -v xprop; } >/dev/null || missing+=(x11-utils)
command -v xwd >/dev/null || missing+=(x11-apps)
command -v xdotool >/dev/null || missing+=(xdotool)
command -v xmodmap >/dev/null || missing+=(x11-xserver-utils)
{ command -v certutil && command -v pk12util; } >/dev/null || missing+=(libnss3-tools)
command -v openssl >/dev/null || missing+=(openssl)
if [ ${#missing[@]} -gt 0 ]; then
  if can_apt; then
    apt_install "${missing[@]}"
  else
    echo "The end-to-end tests need: ${missing[*]} (Debian: sudo apt-get install ${missing[*]})" >&2
    exit 1
  fi
fi

# The Android check links the merged resources for real: aapt2 from Debian's aapt, against the
# framework's resources (API 29) from android-framework-res.
missing=()
command -v aapt2 >/dev/null || missing+=(aapt)
[ -f /usr/share/android-framework-res/framework-res.apk ] || missing+=(android-framework-res)
if [ ${#missing[@]} -gt 0 ]; then
  if can_apt; then
    apt_install "${missing[@]}"
  else
    echo "The Android check needs: ${missing[*]} (Debian: sudo apt-get install ${missing[*]})" >&2
    exit 1
  fi
fi
