#!/usr/bin/env bash
# Starts throw-away PostgreSQL and MariaDB servers on loopback for the tests.
#   db-servers.sh start   start both (idempotent), print `export` lines
#   db-servers.sh stop    stop both and remove their data folders
# The addresses are also written to $PARLORA_DB_STATE/env, which
# test/support/db-servers.ts reads when the variables are not set.
set -uo pipefail

state="${PARLORA_DB_STATE:-/tmp/parlora-dbs}"
mkdir -p "$state"
PG_PASS=parlora-admin-pw
MY_PASS=parlora-admin-pw

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

pg_bin() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  [ -n "$d" ] && echo "$d"
}

start_pg() {
  local bin port dir="$state/pg"
  bin=$(pg_bin) || { echo "# postgresql not installed" >&2; return 1; }
  if [ -f "$state/pg.port" ] && as_pg "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
    port=$(cat "$state/pg.port")
  else
    rm -rf "$dir"; mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir" "$state"
    port=$(free_port)
    printf '%s\n' "$PG_PASS" > "$state/pg.pw"; chmod 644 "$state/pg.pw"
    as_pg "$bin/initdb" -D "$dir" -U parlora_admin --pwfile="$state/pg.pw" -A scram-sha-256 --auth-local=trust >/dev/null || return 1
    as_pg "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -c port=$port -k $dir -c fsync=off -c max_connections=200" start >/dev/null || { cat "$dir/server.log" >&2; return 1; }
    echo "$port" > "$state/pg.port"
  fi
  echo "PARLORA_TEST_PG_URL=postgres://parlora_admin:$PG_PASS@127.0.0.1:$port/postgres"
}

start_my() {
  local port dir="$state/my"
  command -v mariadbd >/dev/null || { echo "# mariadb-server not installed" >&2; return 1; }
  if [ -f "$state/my.port" ] && [ -f "$state/my.pid" ] && kill -0 "$(cat "$state/my.pid")" 2>/dev/null; then
    port=$(cat "$state/my.port")
  else
    rm -rf "$dir"; mkdir -p "$dir"
    port=$(free_port)
    mariadb-install-db --no-defaults --datadir="$dir/data" --auth-root-authentication-method=normal \
      --user="$(id -un)" --skip-test-db >"$state/my-install.log" 2>&1 || { cat "$state/my-install.log" >&2; return 1; }
    mariadbd --no-defaults --datadir="$dir/data" --port="$port" --bind-address=127.0.0.1 \
      --socket="$dir/sock" --pid-file="$state/my.pid" --user="$(id -un)" --skip-log-bin \
      --innodb-flush-log-at-trx-commit=0 >"$state/my.log" 2>&1 &
    for _ in $(seq 1 120); do
      mariadb --no-defaults -uroot --socket="$dir/sock" -e 'select 1' >/dev/null 2>&1 && break
      sleep 0.5
    done
    mariadb --no-defaults -uroot --socket="$dir/sock" -e \
      "CREATE USER IF NOT EXISTS 'parlora_admin'@'127.0.0.1' IDENTIFIED BY '$MY_PASS'; GRANT ALL ON *.* TO 'parlora_admin'@'127.0.0.1' WITH GRANT OPTION; FLUSH PRIVILEGES;" \
      || { cat "$state/my.log" >&2; return 1; }
    echo "$port" > "$state/my.port"
  fi
  echo "PARLORA_TEST_MYSQL_URL=mysql://parlora_admin:$MY_PASS@127.0.0.1:$port/"
}

case "${1:-start}" in
  start)
    : > "$state/env"
    if line=$(start_pg); then echo "$line" >> "$state/env"; echo "export $line"; else echo "# postgresql did not start" >&2; fi
    if line=$(start_my); then echo "$line" >> "$state/env"; echo "export $line"; else echo "# mariadb did not start" >&2; fi
    ;;
  stop)
    bin=$(pg_bin) && [ -d "$state/pg" ] && as_pg "$bin/pg_ctl" -D "$state/pg" -m immediate stop >/dev/null 2>&1
    [ -f "$state/my.pid" ] && kill "$(cat "$state/my.pid")" 2>/dev/null
    sleep 1; rm -rf "$state"
    ;;
esac
