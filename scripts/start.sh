#!/usr/bin/env bash
# Builds the app and serves it on localhost; in a browser the app keeps its data in IndexedDB.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-env.sh no-browser
PORT="${PORT:-5173}"
# A busy port is said before the build, in one line.
node scripts/port-free.mjs "$PORT" || exit 1
node node_modules/vite/bin/vite.js build
echo "现场标注: http://127.0.0.1:${PORT}/index.html"
exec node node_modules/vite/bin/vite.js preview --host 127.0.0.1 --port "$PORT" --strictPort
