# A throwaway PostgreSQL cluster for the backend tests: `source .ci/postgres.sh`,
# then `kw_pg_start` exports KW_TEST_DATABASE_URL and `kw_pg_stop` removes it all.
# The server runs as a non-root user (initdb refuses root) on a free local port.

kw_pg_start() {
  local bin port owner
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  if [ -z "$bin" ]; then echo "postgres: no /usr/lib/postgresql/*/bin" >&2; return 1; fi
  KW_PG_DIR=$(mktemp -d /tmp/kw-pg.XXXXXX)
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  owner=$(id -un)
  KW_PG_AS=()
  if [ "$(id -u)" = 0 ]; then
    owner=postgres
    id -u postgres >/dev/null 2>&1 || owner=nobody
    chown "$owner" "$KW_PG_DIR"
    KW_PG_AS=(runuser -u "$owner" --)
  fi
  "${KW_PG_AS[@]}" "$bin/initdb" -D "$KW_PG_DIR/data" -U kw -A trust --no-sync -E UTF8 --locale=C.UTF-8 >"$KW_PG_DIR/initdb.log" 2>&1 \
    || { cat "$KW_PG_DIR/initdb.log" >&2; return 1; }
  "${KW_PG_AS[@]}" "$bin/pg_ctl" -D "$KW_PG_DIR/data" -l "$KW_PG_DIR/server.log" -w -t 30 \
    -o "-p $port -k $KW_PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >/dev/null \
    || { cat "$KW_PG_DIR/server.log" >&2; return 1; }
  KW_PG_BIN=$bin
  export KW_TEST_DATABASE_URL="postgres://kw@127.0.0.1:$port/postgres"
  echo "postgres: throwaway cluster on port $port ($("$bin/postgres" --version))"
}

kw_pg_stop() {
  [ -n "${KW_PG_DIR:-}" ] || return 0
  "${KW_PG_AS[@]}" "$KW_PG_BIN/pg_ctl" -D "$KW_PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$KW_PG_DIR"
  unset KW_PG_DIR KW_TEST_DATABASE_URL
}
