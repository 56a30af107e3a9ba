#!/usr/bin/env bash
# Starts a private, password-less PostgreSQL cluster for the test suites and prints the URL
# to export as FQ_TEST_PG_URL. Usage: scripts/pg-test-cluster.sh start|stop [port]
set -euo pipefail
cmd=${1:-start}
port=${2:-55432}
dir=${FQ_PG_DIR:-/tmp/fieldquest-pg-$port}
pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$pgbin" ] || { echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2; exit 1; }
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "$cmd" in
  start)
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      mkdir -p "$dir/data" "$dir/sock"
      [ "$(id -u)" = 0 ] && chown -R postgres:postgres "$dir"
      as_pg "$pgbin/initdb" -D "$dir/data" -U postgres --auth=trust >"$dir/initdb.log" 2>&1
    fi
    if ! as_pg "$pgbin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
      as_pg "$pgbin/pg_ctl" -D "$dir/data" -l "$dir/log" \
        -o "-p $port -k $dir/sock -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=300" -w start >/dev/null
    fi
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_pg "$pgbin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
    ;;
  *) echo "usage: $0 start|stop [port]" >&2; exit 2 ;;
esac
