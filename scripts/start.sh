#!/usr/bin/env bash
# Builds the app and starts it with the kit stand-in on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
echo "Building the app..."
VITE_KIT_ENDPOINT=page-origin npx vite build --logLevel warn
exec npx tsx kit/main.ts --static dist --port "${KIT_PORT:-8080}" "$@"
