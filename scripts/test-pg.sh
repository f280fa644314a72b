#!/usr/bin/env bash
# The service's test suite on PostgreSQL: a throw-away cluster, started here and removed at the end
# whatever happened. Extra arguments go to vitest (e.g. a test file).
set -euo pipefail
cd "$(dirname "$0")/.."
dir=$(mktemp -d "${TMPDIR:-/tmp}/orvelia-pg-XXXXXX")
trap 'bash scripts/pg-cluster.sh stop "$dir"' EXIT
url=$(bash scripts/pg-cluster.sh start "$dir")
echo "service tests on PostgreSQL at $url"
TEST_DATABASE_URL=$url npm run test -w server -- "$@"
