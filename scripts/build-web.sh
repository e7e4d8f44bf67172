#!/usr/bin/env bash
# Builds the web app into dist/ (or $WEB_DIST). Unless told otherwise, the app talks to the socket on its own origin,
# which the local web server (scripts/serve.cjs) relays to the service.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_PUBLIC_SERVICE_URL="${EXPO_PUBLIC_SERVICE_URL:-origin}"
export EXPO_PUBLIC_PROVISION_URL="${EXPO_PUBLIC_PROVISION_URL:-/esptouch}"
export EXPO_PUBLIC_WIFI_SSID="${EXPO_PUBLIC_WIFI_SSID:-CalidoraDemo}"
out="${WEB_DIST:-dist}"
build() { EXPO_OFFLINE=1 CI=1 npx expo export -p web --output-dir "$out" --clear >/dev/null; }
# Two builds at once would share the bundler's cache; the second waits for the first.
if command -v flock >/dev/null 2>&1; then
  exec 9>"${TMPDIR:-/tmp}/calidora-web-build.lock"
  flock 9
fi
build
echo "web app built in $out/ (service: $EXPO_PUBLIC_SERVICE_URL)"
