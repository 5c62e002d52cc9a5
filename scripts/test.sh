#!/usr/bin/env bash
# Every test: type check, the node, jsdom and browser projects, then the journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --browser
echo "== type check"
npx tsc --noEmit -p tsconfig.json
echo "== layers and import circles"
npx tsx scripts/check_imports.ts
echo "== unit, component and browser tests"
npx vitest run
echo "== build for the journeys"
VITE_KIT_ENDPOINT=page-origin npx vite build --logLevel warn --outDir dist-e2e
echo "== journeys"
# The map journeys run after the others, one at a time: with another browser drawing a map or
# holding calls beside it, kit_back's map was seen to stop loading tiles once its camera had
# moved (on older code too); the cause is not found yet.
npx playwright test --project=chromium
npx playwright test --project=map --workers=1
