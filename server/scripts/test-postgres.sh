#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests, in a folder of its own for each run:
# `start` prints its address, `stop` ends it and removes its folder. stop finds the folder by
# asking the cluster at PUSH_TEST_DATABASE_URL (or the address given) where its data is, or is
# given the folder itself. initdb refuses to run as root, so root runs it as user postgres.
set -euo pipefail
action=${1:-start}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "no PostgreSQL server installed (Debian: apt-get install postgresql)" >&2; exit 1; }
# From /, which the owner may enter when the caller's folder is private to it.
as_owner() { if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi; }

case $action in
  start)
    if [ -n "${PUSH_TEST_PG_DIR:-}" ]; then
      dir=$PUSH_TEST_PG_DIR
      rm -rf "$dir" && mkdir -p "$dir"
    else
      dir=$(mktemp -d "${TMPDIR:-/tmp}/push-server-test-pg.XXXXXX")
    fi
    chmod 755 "$dir"
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "test-postgres.sh: the cluster is in $dir" >&2
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    target=${2:-${PUSH_TEST_DATABASE_URL:-}}
    [ -n "$target" ] || { echo "stop: give the address that start printed (or set PUSH_TEST_DATABASE_URL), or its folder" >&2; exit 2; }
    if [ -d "$target" ]; then
      dir=$target
    else
      data=$("$bin/psql" "$target" -XAtc 'SHOW data_directory' 2>/dev/null) \
        || { echo "stop: no cluster answers at $target" >&2; exit 0; }
      dir=$(dirname "$data")
    fi
    # Only a folder that start made: its cluster's data, and nothing else of anyone's.
    [ -f "$dir/data/PG_VERSION" ] || { echo "stop: $dir holds no test cluster" >&2; exit 1; }
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start | stop [ADDRESS | FOLDER]" >&2; exit 2 ;;
esac
