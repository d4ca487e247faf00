# A throwaway PostgreSQL for the test run: a fresh cluster in a temporary folder, on a free
# loopback port, run by an unprivileged user, with a random password. Sourced by .ci/run:
#   start_test_postgres   installs the Debian server if missing, starts the cluster and exports
#                         KESTRIO_TEST_PG_URL
#   stop_test_postgres    stops the cluster and removes its folder (safe to call twice)

test_pg_dir=""
test_pg_bin=""
test_pg_user=""

# Runs a command as the cluster's user (PostgreSQL refuses to run as root).
as_test_pg_user() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u "$test_pg_user" -- "$@"
  else
    "$@"
  fi
}

start_test_postgres() {
  local started=$SECONDS
  if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    apt-get update
    apt-get install -y --no-install-recommends postgresql
  fi
  # the newest installed major version
  test_pg_bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"

  if [ "$(id -u)" -eq 0 ]; then
    test_pg_user=postgres
    id -u "$test_pg_user" >/dev/null 2>&1 || useradd --system --no-create-home "$test_pg_user"
  else
    test_pg_user="$(id -un)"
  fi

  test_pg_dir="$(mktemp -d "${TMPDIR:-/tmp}/kestrio-pg.XXXXXX")"
  chown "$test_pg_user" "$test_pg_dir"
  chmod 700 "$test_pg_dir"
  local password port
  password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
  printf '%s\n' "$password" >"$test_pg_dir/pwfile"
  chown "$test_pg_user" "$test_pg_dir/pwfile"
  # a port the kernel hands out as free right now
  port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

  as_test_pg_user "$test_pg_bin/initdb" -D "$test_pg_dir/data" -U kestrio --pwfile="$test_pg_dir/pwfile" \
    --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >/dev/null
  rm -f "$test_pg_dir/pwfile"
  as_test_pg_user "$test_pg_bin/pg_ctl" -D "$test_pg_dir/data" -l "$test_pg_dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$test_pg_dir -c max_connections=200" \
    start >/dev/null

  export KESTRIO_TEST_PG_URL="postgres://kestrio:$password@127.0.0.1:$port/postgres"
  echo "Test PostgreSQL $("$test_pg_bin/postgres" --version | awk '{print $3}') on port $port, ready in $((SECONDS - started)) s"
}

stop_test_postgres() {
  [ -n "$test_pg_dir" ] || return 0
  as_test_pg_user "$test_pg_bin/pg_ctl" -D "$test_pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$test_pg_dir"
  test_pg_dir=""
}
