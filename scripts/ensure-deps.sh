#!/bin/sh
# Makes a fresh clone runnable: npm dependencies, and system packages when root.
set -eu
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies (npm ci)…"
  npm ci --no-audit --no-fund
fi

# Debian packages the tests and the demo use. Keep in step with .ci/run.
SYSTEM_PACKAGES="chromium wireguard-go wireguard-tools iproute2"
missing=""
for pkg in $SYSTEM_PACKAGES; do
  dpkg -s "$pkg" >/dev/null 2>&1 || missing="$missing $pkg"
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing system packages:$missing"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing
  else
    echo "Missing system packages:$missing — install them with: sudo apt-get install -y --no-install-recommends$missing" >&2
  fi
fi
