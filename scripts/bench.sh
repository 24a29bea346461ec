#!/usr/bin/env bash
# Benchmarks in real Chromium; each figure is a ratio against a baseline of the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-env.sh
exec node bench/run.mjs "$@"
