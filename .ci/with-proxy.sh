#!/usr/bin/env bash
# Runs a command with KUMBEO_PROXY_URL pointing at Debian's nginx in front of two server processes, on the
# PostgreSQL and Redis of DATABASE_URL and REDIS_URL (run it inside .ci/with-postgres.sh and .ci/with-redis.sh):
# the topology of docs/DEPLOYMENT.md without containers. Installs nginx when it is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

: "${DATABASE_URL:?run inside .ci/with-postgres.sh}"
: "${REDIS_URL:?run inside .ci/with-redis.sh}"

if ! command -v nginx >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "nginx is not installed: apt-get install nginx-light (as root)" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq nginx-light >/dev/null
fi

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

DIR="$(mktemp -d /tmp/kumbeo-proxy-XXXXXX)"
PROXY_PORT="$(free_port)"
PIDS=()
cleanup() {
  if [ -f "$DIR/nginx.pid" ]; then kill "$(cat "$DIR/nginx.pid")" 2>/dev/null || true; fi
  for pid in "${PIDS[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${PIDS[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$DIR"
}
trap cleanup EXIT

export KUMBEO_PROXY_URL="http://127.0.0.1:$PROXY_PORT/"
export TOKEN_SECRET="${TOKEN_SECRET:-$(node -e "console.log(require('crypto').randomBytes(32).toString('hex'))")}"
mkdir -p "$DIR/shared/media" "$DIR/shared/outbox" "$DIR/logs"
PORTS=()
HTTP_UPSTREAMS=""
REALTIME_UPSTREAMS=""
for n in 1 2; do
  port="$(free_port)"
  realtime="$(free_port)"
  PORTS+=("$port")
  HTTP_UPSTREAMS+="    server 127.0.0.1:$port;"$'\n'
  REALTIME_UPSTREAMS+="    server 127.0.0.1:$realtime;"$'\n'
  PORT="$port" REALTIME_PORT="$realtime" DATA_DIR="$DIR/data-$n" \
    PUBLIC_URL="$KUMBEO_PROXY_URL" REALTIME_URL="ws://127.0.0.1:$PROXY_PORT/ws" \
    MEDIA_DIR="$DIR/shared/media" OUTBOX_DIR="$DIR/shared/outbox" LOG_LEVEL=warn TRUST_PROXY=loopback \
    node --import tsx backend/src/main.ts >"$DIR/logs/server-$n.log" 2>&1 &
  PIDS+=("$!")
  echo "server $n on 127.0.0.1:$port and :$realtime"
done

# The proxy of docs/deploy/nginx.conf, on loopback without TLS; it names the process that answered.
cat >"$DIR/nginx.conf" <<CONF
daemon on;
pid $DIR/nginx.pid;
error_log $DIR/logs/nginx-error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path $DIR/tmp-body;
  proxy_temp_path $DIR/tmp-proxy;
  fastcgi_temp_path $DIR/tmp-fastcgi;
  uwsgi_temp_path $DIR/tmp-uwsgi;
  scgi_temp_path $DIR/tmp-scgi;
  upstream kumbeo_http {
$HTTP_UPSTREAMS  }
  upstream kumbeo_realtime {
$REALTIME_UPSTREAMS  }
  map \$http_upgrade \$connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:$PROXY_PORT;
    client_max_body_size 8m;
    add_header X-Kumbeo-Upstream \$upstream_addr always;
    location /ws {
      proxy_pass http://kumbeo_realtime;
      proxy_http_version 1.1;
      proxy_set_header Upgrade \$http_upgrade;
      proxy_set_header Connection \$connection_upgrade;
      proxy_set_header Host \$host;
      proxy_read_timeout 3600s;
    }
    location / {
      proxy_pass http://kumbeo_http;
      proxy_http_version 1.1;
      proxy_set_header Host \$host;
    }
  }
}
CONF
nginx -p "$DIR" -c "$DIR/nginx.conf"

# Each process answers on its own port first (the proxy would hide one that is not up).
for _ in $(seq 1 300); do
  for pid in "${PIDS[@]}"; do kill -0 "$pid" 2>/dev/null || { cat "$DIR"/logs/server-*.log >&2; exit 1; }; done
  node -e "Promise.all(process.argv.slice(1).map((p) => fetch('http://127.0.0.1:' + p + '/health'))).then((r) => process.exit(r.every((a) => a.ok) ? 0 : 1), () => process.exit(1))" \
    "${PORTS[@]}" && break
  sleep 0.2
done
echo "nginx on $KUMBEO_PROXY_URL in front of two processes"
status=0
"$@" || status=$?
if [ "$status" -ne 0 ]; then tail -n 50 "$DIR"/logs/*.log >&2 || true; fi
exit "$status"
