# A throwaway PostgreSQL cluster for the backend tests and benchmark:
# `source .ci/postgres.sh`, then `kw_pg_start` exports KW_TEST_DATABASE_URL (a role
# with CREATEDB and CREATEROLE, not a superuser) and KW_PG_DIR, and `kw_pg_stop [dir]` stops that cluster and removes it. The server
# runs as a non-root user (initdb refuses root) on a free local port.

kw_pg_start() {
  local bin port owner
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  if [ -z "$bin" ]; then echo "postgres: no /usr/lib/postgresql/*/bin" >&2; return 1; fi
  KW_PG_DIR=$(mktemp -d /tmp/kw-pg.XXXXXX)
  echo "$bin" >"$KW_PG_DIR/bin"
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  if [ "$(id -u)" = 0 ]; then
    owner=postgres
    id -u postgres >/dev/null 2>&1 || owner=nobody
    chown "$owner" "$KW_PG_DIR"
  fi
  _kw_pg_as "$KW_PG_DIR" "$bin/initdb" -D "$KW_PG_DIR/data" -U kw -A trust --no-sync -E UTF8 --locale=C.UTF-8 >"$KW_PG_DIR/initdb.log" 2>&1 \
    || { cat "$KW_PG_DIR/initdb.log" >&2; return 1; }
  _kw_pg_as "$KW_PG_DIR" "$bin/pg_ctl" -D "$KW_PG_DIR/data" -l "$KW_PG_DIR/server.log" -w -t 30 \
    -o "-p $port -k $KW_PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >/dev/null \
    || { cat "$KW_PG_DIR/server.log" >&2; return 1; }
  # The tests connect as a role that is not a superuser, like a hosted project's
  # postgres role: what the migrations need must work without superuser rights.
  "$bin/psql" -X -q -v ON_ERROR_STOP=1 "postgres://kw@127.0.0.1:$port/postgres" \
    -c 'create role kw_app login createdb createrole' >/dev/null || return 1
  export KW_PG_DIR
  export KW_TEST_DATABASE_URL="postgres://kw_app@127.0.0.1:$port/postgres"
  echo "postgres: throwaway cluster on port $port ($("$bin/postgres" --version)), tests as kw_app (not a superuser)"
}

# Runs a command as the owner of the cluster folder (root may not run the server).
_kw_pg_as() {
  local dir=$1; shift
  if [ "$(id -u)" = 0 ]; then runuser -u "$(stat -c %U "$dir")" -- "$@"; else "$@"; fi
}

kw_pg_stop() {
  local dir=${1:-${KW_PG_DIR:-}}
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  _kw_pg_as "$dir" "$(cat "$dir/bin")/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  if [ "$dir" = "${KW_PG_DIR:-}" ]; then unset KW_PG_DIR KW_TEST_DATABASE_URL; fi
}
