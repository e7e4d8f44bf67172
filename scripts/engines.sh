#!/usr/bin/env bash
# Throwaway engines for the tests: `engines.sh start DIR [postgres] [nats]` starts each named engine
# (all of them when none is named) in DIR on a free loopback port and writes their URLs to DIR/env as
# shell exports (CALIDORA_TEST_POSTGRES, CALIDORA_TEST_NATS); `engines.sh stop DIR` stops them and
# removes DIR. For fault tests, `engines.sh crash DIR` stops DIR's PostgreSQL at once, as a crash
# would, and `engines.sh revive DIR` starts it again on its port with its data. PostgreSQL refuses to
# run as root, so under root it runs as the user postgres.
set -euo pipefail
cmd=${1:?usage: engines.sh start|stop|crash|revive DIR [postgres] [nats]}
dir=${2:?usage: engines.sh start|stop|crash|revive DIR [postgres] [nats]}
shift 2
pg_bin=${PG_BIN:-/usr/lib/postgresql/15/bin}
nats_server=${NATS_SERVER_PATH:-nats-server}

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => {
    console.log(s.address().port);
    s.close();
  });"
}

as_pg_user() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# Waits up to 10 s until something accepts connections on the loopback port.
wait_port() {
  local port=$1
  for _ in $(seq 100); do
    (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && return 0
    sleep 0.1
  done
  return 1
}

# Test files run in parallel, one per core, and one with three gateways holds up to three pools of
# ten: PostgreSQL's default of 100 connections runs out on a machine with many cores.
pg_options="-c listen_addresses=127.0.0.1 -c max_connections=1000"

start_postgres() {
  local data=$dir/postgres
  mkdir -p "$data"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$data"
  as_pg_user "$pg_bin/initdb" -D "$data" -A trust -U postgres --no-sync >"$dir/postgres-init.log" 2>&1 || {
    cat "$dir/postgres-init.log" >&2
    return 1
  }
  # A port taken between the choice and the start is retried with another.
  local port
  for _ in 1 2 3; do
    port=$(free_port)
    if as_pg_user "$pg_bin/pg_ctl" -D "$data" -l "$data/server.log" -w -t 30 \
      -o "-p $port -k $data $pg_options" start >/dev/null; then
      echo "export CALIDORA_TEST_POSTGRES=postgres://postgres@127.0.0.1:$port/postgres" >>"$dir/env"
      echo "$port" >"$dir/postgres.port"
      return 0
    fi
  done
  cat "$data/server.log" >&2
  return 1
}

start_nats() {
  local port
  for _ in 1 2 3; do
    port=$(free_port)
    "$nats_server" -a 127.0.0.1 -p "$port" -P "$dir/nats.pid" -l "$dir/nats.log" </dev/null >/dev/null 2>&1 &
    if wait_port "$port" && kill -0 "$(cat "$dir/nats.pid" 2>/dev/null)" 2>/dev/null; then
      echo "export CALIDORA_TEST_NATS=nats://127.0.0.1:$port" >>"$dir/env"
      return 0
    fi
    wait || true
  done
  cat "$dir/nats.log" >&2
  return 1
}

case $cmd in
  start)
    [ $# -eq 0 ] && set -- postgres nats
    mkdir -p "$dir"
    chmod 755 "$dir"
    : >"$dir/env"
    for engine in "$@"; do
      case $engine in
        postgres) start_postgres ;;
        nats) start_nats ;;
        *)
          echo "engines.sh: no engine called $engine" >&2
          exit 2
          ;;
      esac
    done
    ;;
  crash)
    as_pg_user "$pg_bin/pg_ctl" -D "$dir/postgres" -m immediate -w stop >/dev/null
    ;;
  revive)
    port=$(cat "$dir/postgres.port")
    as_pg_user "$pg_bin/pg_ctl" -D "$dir/postgres" -l "$dir/postgres/server.log" -w -t 30 \
      -o "-p $port -k $dir/postgres $pg_options" start >/dev/null
    ;;
  stop)
    [ -d "$dir" ] || exit 0
    if [ -f "$dir/postgres/postmaster.pid" ]; then
      as_pg_user "$pg_bin/pg_ctl" -D "$dir/postgres" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    if [ -f "$dir/nats.pid" ]; then
      pid=$(cat "$dir/nats.pid")
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: engines.sh start|stop|crash|revive DIR [postgres] [nats]" >&2
    exit 2
    ;;
esac
