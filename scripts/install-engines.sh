#!/usr/bin/env bash
# Makes sure the database and bus engines the service's tests run against are on this machine:
# PostgreSQL 15, nats-server and Mosquitto, from Debian's packages. scripts/engines.sh starts throwaway
# PostgreSQL and NATS; the device-link tests start their own Mosquitto (service/link/mosquitto.ts).
set -euo pipefail
pg_bin=${PG_BIN:-/usr/lib/postgresql/15/bin}
need=()
[ -x "$pg_bin/initdb" ] || need+=(postgresql-15)
command -v nats-server >/dev/null 2>&1 || [ -n "${NATS_SERVER_PATH:-}" ] || need+=(nats-server)
[ -x /usr/sbin/mosquitto ] || [ -n "${MOSQUITTO_PATH:-}" ] || need+=(mosquitto)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${need[*]} with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  # Only the tests start them, on loopback ports of their own: the packaged services stay off.
  if command -v systemctl >/dev/null 2>&1; then
    systemctl disable --now postgresql nats-server mosquitto >/dev/null 2>&1 || true
  fi
else
  echo "The service's tests need: ${need[*]}. Install them with: sudo apt-get install ${need[*]}" >&2
  echo "(or set PG_BIN to PostgreSQL 15's bin directory, NATS_SERVER_PATH to a nats-server binary and MOSQUITTO_PATH to a mosquitto binary)" >&2
  exit 1
fi
