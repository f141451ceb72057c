# Starts a private PostgreSQL cluster for the test run and exports its address in
# QUILLMERE_TEST_DATABASE_URL. Sourced by .ci/run; usable by hand the same way.
pg_dir=""

start_throwaway_postgres() {
  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [[ -z "$bin" ]]; then
    echo "PostgreSQL is not installed; the Hub suite runs on SQLite only." >&2
    return 0
  fi
  pg_dir="$(mktemp -d /var/tmp/quillmere-pg.XXXXXX)"
  chown postgres:postgres "$pg_dir"
  local port="${QUILLMERE_PG_PORT:-55432}"
  runuser -u postgres -- "$bin/initdb" -D "$pg_dir/data" -A trust -U postgres >/dev/null
  runuser -u postgres -- "$bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
    -o "-p $port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
  runuser -u postgres -- "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres quillmere_test
  export QUILLMERE_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/quillmere_test"
  export QUILLMERE_PG_BIN="$bin"
}

stop_throwaway_postgres() {
  if [[ -n "$pg_dir" && -d "$pg_dir/data" ]]; then
    runuser -u postgres -- "${QUILLMERE_PG_BIN}/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$pg_dir"
  fi
}
