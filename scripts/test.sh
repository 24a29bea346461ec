#!/usr/bin/env bash
# Every gate and every test: typecheck, lint, format, unit and browser-module tests (Vitest),
# page tests in the built app (Playwright). Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-env.sh || exit 1
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
rm -rf .reports && mkdir -p .reports

gates_failed=0
gate() {
  echo "== $1"
  shift
  if ! "$@"; then gates_failed=$((gates_failed + 1)); echo "!! gate failed: $*"; fi
}
gate typecheck node node_modules/typescript/bin/tsc --noEmit
gate lint node node_modules/eslint/bin/eslint.js . --max-warnings=0
gate format node node_modules/prettier/bin/prettier.cjs --check . --log-level warn

echo "== vitest"
node node_modules/vitest/vitest.mjs run --reporter=default --reporter=json \
  --outputFile.json=.reports/unit.json
echo "== playwright"
CI=1 node node_modules/@playwright/test/cli.js test

node scripts/summary.mjs "$gates_failed" | tee .reports/summary.txt
grep -q ' 0 failed$' .reports/summary.txt
