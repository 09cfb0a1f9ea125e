#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: pg-cluster.sh start DIR PORT | stop DIR.
# Runs as the invoking user, or as the `postgres` user when invoked as root (PostgreSQL refuses
# root). Listens on 127.0.0.1 only, trusts local connections: never point it at real data.
set -euo pipefail
bindir="$(pg_config --bindir)"
cmd="${1:?start|stop}"
dir="${2:?folder for the cluster}"

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    port="${3:?port}"
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    as_owner "$bindir/initdb" -D "$dir/data" -A trust -U postgres --no-sync >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    # Durability is not what these tests measure; fsync off keeps a shared machine's disk free.
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
      "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 ${PG_OPTIONS:--c fsync=off}" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg-cluster.sh start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
