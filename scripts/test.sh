#!/usr/bin/env bash
# Type-check, lint (code and style sheets), build, unit tests and end-to-end tests; ends with the line "N passed, N failed".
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
step stylelint npx stylelint "**/*.css"
step format npx prettier --check .
step build node scripts/build.mjs

rm -f .tmp/vitest-*.json
# The tests' temporary files (theirs, Chromium's, Playwright's) go to a folder of this run, which is
# removed at the end, also when the run is interrupted: a test that leaves something behind is
# named, and nothing stays on the machine. It is short, as Chromium puts a socket below it.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/vesk-test-XXXXXX")
trap 'rm -rf "$run_tmp"' EXIT
export TMPDIR="$run_tmp" VESK_TEST_TMP="$run_tmp"
started=$SECONDS
npx vitest run --project unit --reporter=default --reporter=json --outputFile.json=.tmp/vitest-unit.json
echo "unit tests: $((SECONDS - started)) s"
started=$SECONDS
npx vitest run --project e2e --reporter=default --reporter=json --outputFile.json=.tmp/vitest-e2e.json
echo "end-to-end tests: $((SECONDS - started)) s"

unset TMPDIR VESK_TEST_TMP
# tsx keeps its compile cache there by design; anything else is a test's.
left=$(find "$run_tmp" -mindepth 1 -maxdepth 1 ! -name 'tsx-*' -printf '%f\n' 2>/dev/null | sort)
if [ -n "$left" ]; then
  echo "temporary files the tests left behind (now removed):"
  echo "$left" | sed 's/^/  /'
fi
rm -rf "$run_tmp"

node scripts/summary.mjs "$checks_failed" .tmp/vitest-unit.json .tmp/vitest-e2e.json
