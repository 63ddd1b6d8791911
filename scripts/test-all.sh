#!/usr/bin/env bash
# Runs every check and test on a fresh machine: installs what the benches need, then the npm
# packages, then typecheck, lint and the whole Vitest suite.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/install-deps.sh
[ -d node_modules ] && [ node_modules/.package-lock.json -nt package-lock.json ] || npm ci
npm test
