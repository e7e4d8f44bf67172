#!/usr/bin/env bash
# The service as production installs it, in a fresh copy of the repository: the compiled build, the
# runtime packages alone (npm ci --omit=dev, which compiles better-sqlite3 there), then
# `npm run service:prod`. Passes when that serves a login and /readyz, and stops with exit code 0.
set -euo pipefail
cd "$(dirname "$0")/.."

tmp=$(mktemp -d "${TMPDIR:-/tmp}/calidora-prod-XXXXXX")
pid=
cleanup() {
  [ -n "$pid" ] && kill "$pid" 2>/dev/null || true
  rm -rf "$tmp"
}
trap cleanup EXIT

# What a clone holds: the tracked files (and new ones not ignored), nothing built, no node_modules.
git ls-files -z --cached --others --exclude-standard |
  tar --null --ignore-failed-read -T - -cf - 2>/dev/null | tar -xf - -C "$tmp"
# The build is made where the development packages are, as a release build would be.
npx tsc -p service/tsconfig.build.json --outDir "$tmp/build"

cd "$tmp"
npm ci --omit=dev --no-audit --no-fund --loglevel error
# tsx ran the service before it was compiled; it must not be what runs it now.
if [ -d node_modules/tsx ]; then
  echo "development packages were installed"
  exit 1
fi

npm run --silent service:prod -- --port 0 --metrics-port 0 --db "$tmp/data/calidora.db" >"$tmp/out.log" 2>&1 &
pid=$!
for _ in $(seq 1 200); do
  grep -q 'metrics listening' "$tmp/out.log" && break
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.1
done
ws_url=$(grep -o 'ws://127.0.0.1:[0-9]*' "$tmp/out.log" | head -1)
metrics_url=$(grep -o 'http://127.0.0.1:[0-9]*' "$tmp/out.log" | head -1)
if [ -z "$ws_url" ] || [ -z "$metrics_url" ]; then
  cat "$tmp/out.log"
  exit 1
fi

# A login with the installed ws, as a phone would send it.
node -e '
  const { WebSocket } = require("ws");
  const ws = new WebSocket(process.argv[1]);
  const timer = setTimeout(() => { console.error("no login reply"); process.exit(1); }, 10000);
  ws.on("open", () => ws.send(JSON.stringify({ sid: "", app_code: "prod-check", action: "login" })));
  ws.on("message", (data) => {
    const reply = JSON.parse(String(data));
    if (reply.action !== "login") return;
    clearTimeout(timer);
    if (reply.code !== 0 || typeof reply.sid !== "string" || reply.sid.length !== 32) {
      console.error("login refused:", String(data));
      process.exit(1);
    }
    ws.close();
  });
  ws.on("error", (err) => { console.error(err.message); process.exit(1); });
' "$ws_url"
node -e '
  fetch(process.argv[1]).then(async (res) => {
    if (res.status !== 200) { console.error("readyz:", res.status, await res.text()); process.exit(1); }
  }, (err) => { console.error(err.message); process.exit(1); });
' "$metrics_url/readyz"

kill -TERM "$pid"
status=0
wait "$pid" || status=$?
pid=
if [ "$status" -ne 0 ]; then
  cat "$tmp/out.log"
  echo "the production service stopped with $status"
  exit 1
fi
grep -q '"msg":"service stopped"' "$tmp/out.log"
echo "production install: login served, ready, stopped cleanly"
