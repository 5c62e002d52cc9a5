#!/usr/bin/env bash
# Installs what is missing: npm packages (when the lock changed); with --browser, Debian's
# chromium and the speech tools the line-in journey makes its audio with.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

stamp=node_modules/.brivalt-lock
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

if [ "${1:-}" = "--browser" ]; then
  if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing Debian's chromium..."
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    else
      echo "Chromium is needed: install Debian's chromium package, or set CHROMIUM_PATH." >&2
      exit 1
    fi
  fi
  if ! command -v espeak-ng >/dev/null 2>&1 || ! command -v sox >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing Debian's espeak-ng and sox..."
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq espeak-ng sox >/dev/null
    else
      echo "The line-in journey needs espeak-ng and sox: install those Debian packages." >&2
      exit 1
    fi
  fi
fi
