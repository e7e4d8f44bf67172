#!/usr/bin/env bash
# Builds the web app into dist/. Unless told otherwise, the app talks to the socket on its own origin,
# which the local web server (scripts/serve.mjs) relays to the service.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_PUBLIC_SERVICE_URL="${EXPO_PUBLIC_SERVICE_URL:-origin}"
export EXPO_PUBLIC_PROVISION_URL="${EXPO_PUBLIC_PROVISION_URL:-/esptouch}"
export EXPO_PUBLIC_WIFI_SSID="${EXPO_PUBLIC_WIFI_SSID:-CalidoraDemo}"
EXPO_OFFLINE=1 CI=1 npx expo export -p web --output-dir dist --clear >/dev/null
echo "web app built in dist/ (service: $EXPO_PUBLIC_SERVICE_URL)"
