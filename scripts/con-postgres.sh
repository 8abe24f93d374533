#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL cluster: initdb in a temporary
# folder, a free port on 127.0.0.1, the socket in that folder too. The command
# gets TEST_DATABASE_URL; the cluster and its folder are gone afterwards.
#
#   bash scripts/con-postgres.sh npx vitest run server
#   PG_DURABLE=1 bash scripts/con-postgres.sh …   (fsync and synchronous commits on)
#
# Needs Debian's postgresql package (apt-get install postgresql). Without it the
# command is not run and this says so (exit 0), except under CI=true (exit 1).
set -euo pipefail

bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [[ -z "$bindir" ]] && command -v pg_ctl >/dev/null 2>&1; then bindir="$(dirname "$(command -v pg_ctl)")"; fi
if [[ -z "$bindir" || ! -x "$bindir/initdb" ]]; then
  echo "postgres: PostgreSQL no está instalado (apt-get install postgresql); no se corren: $*" >&2
  [[ "${CI:-}" == "true" ]] && exit 1
  exit 0
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/brevant-pg.XXXXXX")"
# The server refuses to run as root: as root, the cluster belongs to the postgres user.
como=()
if [[ "$(id -u)" == 0 ]]; then
  chown postgres: "$dir"
  como=(runuser -u postgres --)
fi
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
clave="$(node -e "console.log(require('crypto').randomBytes(12).toString('hex'))")"
printf '%s\n' "$clave" >"$dir/clave"
[[ ${#como[@]} -gt 0 ]] && chown postgres: "$dir/clave"

parar() {
  "${como[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap parar EXIT

"${como[@]}" "$bindir/initdb" -D "$dir/data" -U brevant --pwfile="$dir/clave" --auth=scram-sha-256 \
  -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
# A test cluster: losing it on a crash costs nothing, so no waiting on the disk.
# PG_DURABLE=1 keeps PostgreSQL's own durable settings (the benchmarks measure those).
rapido="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[[ "${PG_DURABLE:-}" == "1" ]] && rapido=""
"${como[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/servidor.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $rapido -c max_connections=300" \
  start >/dev/null || { cat "$dir/servidor.log" >&2; exit 1; }
echo "postgres: clúster de prueba en 127.0.0.1:$port ($("$bindir/postgres" --version))" >&2

export TEST_DATABASE_URL="postgres://brevant:$clave@127.0.0.1:$port/postgres"
set +e
"$@"
codigo=$?
set -e
exit $codigo
