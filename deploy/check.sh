#!/usr/bin/env bash
# Checks what can be checked of the deployment without a container engine: nginx's own test of
# nginx.conf, with a self-signed certificate made for the purpose, and the compose file with the
# placeholders of .env.example, when a compose client is at hand. Needs nginx and openssl.
set -euo pipefail
cd "$(dirname "$0")"
# Debian keeps nginx in /usr/sbin, which is not on every user's PATH.
PATH="$PATH:/usr/sbin"

if ! command -v nginx >/dev/null 2>&1 || ! command -v openssl >/dev/null 2>&1; then
  echo "deploy/check.sh needs nginx and openssl (Debian: sudo apt-get install nginx openssl)." >&2
  exit 1
fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

mkdir "$work/certs"
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=localhost \
  -keyout "$work/certs/privkey.pem" -out "$work/certs/fullchain.pem" 2>/dev/null
# nginx.conf takes mime.types and certs/ from its own folder, as in the container.
conf_dir=$(nginx -V 2>&1 | sed -n 's/.*--conf-path=\([^ ]*\)\/[^/ ]*.*/\1/p')
cp "${conf_dir:-/etc/nginx}/mime.types" "$work/"
# The instances' names exist only on the compose network; here they stand for this machine. The
# HTTPS port goes in as the nginx image puts it in (compose.yaml).
sed -e 's/^\( *server \)server-[0-9]*:/\1127.0.0.1:/' -e "s/\${HTTPS_PORT}/${HTTPS_PORT:-443}/g" \
  nginx.conf >"$work/nginx.conf"
nginx -t -q -p "$work/" -c "$work/nginx.conf" -g "pid $work/nginx.pid;"
echo "nginx.conf: nginx -t passed ($(nginx -v 2>&1))."

compose=()
if docker compose version >/dev/null 2>&1; then
  compose=(docker compose)
elif command -v docker-compose >/dev/null 2>&1; then
  compose=(docker-compose)
fi
if [ "${#compose[@]}" -gt 0 ]; then
  "${compose[@]}" --env-file .env.example -f compose.yaml config -q
  echo "compose.yaml: ${compose[*]} config passed."
else
  echo "compose.yaml: not checked, no docker compose or docker-compose here."
fi
