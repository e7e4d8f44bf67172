#!/usr/bin/env bash
# Every check of the repo: lint, type-check, unit, component and service tests, then (unless --unit) the
# service's production install in a fresh copy and the browser journeys against the web build and the
# real service. Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

unit_only=0
[ "${1:-}" = "--unit" ] && unit_only=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || { echo "0 passed, 1 failed"; exit 1; }
fi

passed=0
failed=0
check() {
  local name=$1
  shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "!! $name failed"; fi
}

# Adds the counts of a Jest JSON report; a report that is missing counts as one failure.
jest_counts() {
  local report=$1
  if [ -f "$report" ]; then
    # A suite that fails before running its tests counts as one failure.
    read -r p f < <(node -e '
      const r = require(process.argv[1]);
      console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites);
    ' "$PWD/$report")
    passed=$((passed + p))
    failed=$((failed + f))
  else
    failed=$((failed + 1))
  fi
}

check lint npx eslint . --max-warnings 0
check format npx prettier --check . --log-level warn
check typecheck npx tsc --noEmit
check "typecheck, Android variants" npx tsc --noEmit -p tsconfig.native.json

# The service's tests run against real engines as well as the embedded ones: throwaway instances on
# free loopback ports, whose URLs the tests read from the environment, stopped when this script ends.
engines_dir=$(mktemp -d "${TMPDIR:-/tmp}/calidora-engines.XXXXXX")
trap 'bash scripts/engines.sh stop "$engines_dir"' EXIT
start_engines() {
  bash scripts/install-engines.sh && bash scripts/engines.sh start "$engines_dir" postgres nats
}
check engines start_engines
[ -f "$engines_dir/env" ] && source "$engines_dir/env"

echo "== unit, component and service tests"
rm -f .jest-results.json
npx jest --json --outputFile=.jest-results.json 2>&1 | grep -v '^\s*$' | tail -n 60
jest_counts .jest-results.json

if [ "$unit_only" -eq 0 ]; then
  check "production install" bash scripts/check-prod.sh
  check browser bash scripts/install-browser.sh
  check "web build" npm run --silent build:web
  echo "== browser journeys"
  rm -f .jest-results-e2e.json
  E2E=1 npx jest --json --outputFile=.jest-results-e2e.json --runInBand 2>&1 | grep -v '^\s*$' | tail -n 60
  jest_counts .jest-results-e2e.json
fi

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
