#!/usr/bin/env bash
# Every test: type check, the import check, the node, jsdom and browser projects, then the journeys.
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
npx playwright test
