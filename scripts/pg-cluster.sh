#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: pg-cluster.sh start DIR PORT | stop DIR
# (and down DIR fast|kill, up DIR PORT: an outage).
# Runs as the invoking user, or as the `postgres` user when invoked as root (PostgreSQL refuses
# root). Listens on 127.0.0.1 only, trusts local connections: never point it at real data.
set -euo pipefail
bindir="$(pg_config --bindir)"
cmd="${1:?start|stop}"
dir="${2:?folder for the cluster}"

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

run() {
  # Durability is not what these tests measure; fsync off keeps a shared machine's disk free.
  as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
    "-p $1 -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 ${PG_OPTIONS:--c fsync=off}" \
    start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
}

case "$cmd" in
  start)
    port="${3:?port}"
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    as_owner "$bindir/initdb" -D "$dir/data" -A trust -U postgres --no-sync >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    run "$port"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  # An outage, for the tests that must survive one: `down DIR fast` is an ordinary restart's
  # first half; `down DIR kill` kills the postmaster with SIGKILL, as a crash would. `up DIR PORT`
  # starts the same cluster again.
  down)
    if [ "${3:-fast}" = kill ]; then
      pid="$(head -n 1 "$dir/data/postmaster.pid")"
      children="$(pgrep -P "$pid" || true)"
      kill -9 "$pid"
      # Its backends notice the postmaster's death and leave; a new start needs them gone.
      for _ in $(seq 50); do
        alive=""
        for c in $children; do kill -0 "$c" 2>/dev/null && alive=1; done
        [ -z "$alive" ] && break
        sleep 0.1
      done
      for c in $children; do kill -9 "$c" 2>/dev/null || true; done
    else
      as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    fi
    ;;
  up)
    run "${3:?port}"
    ;;
  stop)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg-cluster.sh start DIR PORT | stop DIR | down DIR fast|kill | up DIR PORT" >&2
    exit 2
    ;;
esac
