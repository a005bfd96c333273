#!/usr/bin/env bash
# Type-check, lint, build, unit tests and end-to-end tests; ends with the line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p .tmp
checks_failed=0
step() {
  local name="$1"; shift
  local started=$SECONDS
  if "$@" > ".tmp/$name.log" 2>&1; then
    echo "$name: ok ($((SECONDS - started)) s)"
  else
    echo "$name: FAILED ($((SECONDS - started)) s)"
    tail -n 60 ".tmp/$name.log"
    checks_failed=$((checks_failed + 1))
  fi
}

step typecheck npx tsc -p tsconfig.json
step lint npx eslint --max-warnings=0 .
step format npx prettier --check .
step build node scripts/build.mjs

rm -f .tmp/vitest-*.json
started=$SECONDS
npx vitest run --project unit --reporter=default --reporter=json --outputFile.json=.tmp/vitest-unit.json
echo "unit tests: $((SECONDS - started)) s"
started=$SECONDS
npx vitest run --project e2e --reporter=default --reporter=json --outputFile.json=.tmp/vitest-e2e.json
echo "end-to-end tests: $((SECONDS - started)) s"

node scripts/summary.mjs "$checks_failed" .tmp/vitest-unit.json .tmp/vitest-e2e.json
