#!/usr/bin/env bash
# The whole test run on a fresh Debian machine: installs what the tests need
# (Debian's Chromium, PostgreSQL), then type-checks and runs every suite.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system-packages.sh

npx tsc --noEmit -p tsconfig.json
npx eslint .
npx vitest run
npx vitest run --config vitest.browser.config.ts
npx vite build --logLevel warn
npx vitest run --config vitest.e2e.config.ts
