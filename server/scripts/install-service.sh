#!/usr/bin/env bash
# Installs the push server of this clone as a systemd service: the system user push-server, its
# data folder (0700), /etc/push-server.env (0600, with a new API key) when there is none, and the
# unit, hardened for a network service that writes one folder. Run it as root; --print shows the
# unit and changes nothing.
set -euo pipefail
# useradd is in sbin, which a user's PATH may lack.
PATH="$PATH:/usr/sbin:/sbin"

usage="usage: install-service.sh [--node PATH] [--root DIR] [--port-443] [--print]
  --node PATH  the Node.js 24 (or later) that runs the server; default: node on PATH
  --root DIR   the clone the service runs from; default: the one of this script
  --port-443   lets the service user listen on ports below 1024 (the server's own TLS on 443)
  --print      prints the unit and changes nothing"

node=$(command -v node || true)
root=$(cd "$(dirname "$0")/../.." && pwd -P)
port443=false
print=false
while [ $# -gt 0 ]; do
  case "$1" in
    --node) node=${2:?--node needs a path}; shift ;;
    --root) root=${2:?--root needs a folder}; shift ;;
    --port-443) port443=true ;;
    --print) print=true ;;
    -h | --help) echo "$usage"; exit 0 ;;
    *) echo "install-service.sh: unknown option $1" >&2; echo "$usage" >&2; exit 2 ;;
  esac
  shift
done

fail() {
  echo "install-service.sh: $*" >&2
  exit 1
}

# The unit names node by its full path: systemd's PATH may find another, older one.
[ -n "$node" ] || fail "no node on PATH: install Node.js 24 (docs/vps.md#nodejs-24) or give --node PATH"
case "$node" in /*) ;; *) node=$(command -v "$node" || echo "$node") ;; esac
case "$root" in /*) ;; *) fail "--root $root: give an absolute path" ;; esac
# ProtectHome hides /home and /root from the service, PrivateTmp its temporary folders.
for path in "$node" "$root"; do
  case "$path" in
    /home/* | /root/* | /run/user/*)
      fail "$path is in a home folder, which the service cannot see: use a Node.js and a clone outside (such as /usr/bin/node and /srv/site-app)" ;;
    /tmp/* | /var/tmp/*)
      fail "$path is in a temporary folder, which the service sees empty (PrivateTmp): use a Node.js and a clone outside (such as /usr/bin/node and /srv/site-app)" ;;
  esac
done

[ -x "$node" ] || fail "$node: no such program; give the path of Node.js 24 with --node PATH"
version=$("$node" -p 'process.versions.node' 2>/dev/null || true)
[[ $version =~ ^[0-9]+\.[0-9]+ ]] || fail "$node does not answer as Node.js does; give the path of Node.js 24 with --node PATH"
[ "${version%%.*}" -ge 24 ] 2>/dev/null ||
  fail "the server needs Node.js 24 or later; $node is $version: install 24 (docs/vps.md#nodejs-24) or give --node PATH"

if $port443; then
  capabilities=CAP_NET_BIND_SERVICE
  # Capabilities in a user namespace of its own do not reach the host's ports.
  private_users=no
else
  capabilities=
  private_users=yes
fi

unit() {
  cat <<EOF
[Unit]
Description=Push server
After=network-online.target
Wants=network-online.target

[Service]
User=push-server
Group=push-server
WorkingDirectory=$root
ExecStart=$node --max-semi-space-size=4 $root/server/bin/push-server.js serve
# systemctl reload: the server reads its own TLS certificate and key again.
ExecReload=/bin/kill -HUP \$MAINPID
# PUSH_API_KEYS (and DATABASE_URL, if any), one NAME=value a line; chmod 600, owned by root.
EnvironmentFile=/etc/push-server.env
Environment=PUSH_SERVER_DATA=/var/lib/push-server
StateDirectory=push-server
StateDirectoryMode=0700
UMask=0077
Restart=on-failure
# A little over the server's own 30 s, so that a stop that hangs is ended by the server, in words.
TimeoutStopSec=35

# A network service that writes its data folder alone.
NoNewPrivileges=yes
CapabilityBoundingSet=$capabilities
AmbientCapabilities=$capabilities
PrivateUsers=$private_users
ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes
PrivateDevices=yes
PrivateMounts=yes
DevicePolicy=closed
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
RestrictAddressFamilies=AF_INET AF_INET6 AF_UNIX
RestrictNamespaces=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
RemoveIPC=yes
KeyringMode=private
SystemCallArchitectures=native
# Not @resources: Node raises its limit of open files at start. Not MemoryDenyWriteExecute: V8
# compiles JavaScript to machine code.
SystemCallFilter=@system-service
SystemCallFilter=~@privileged
SystemCallErrorNumber=EPERM

[Install]
WantedBy=multi-user.target
EOF
}

if $print; then
  unit
  exit 0
fi

[ "$(id -u)" -eq 0 ] || fail "run it as root (sudo), or give --print"
[ -f "$root/server/bin/push-server.js" ] || fail "$root is not a clone of the site app (no server/bin/push-server.js)"

if ! id -u push-server >/dev/null 2>&1; then
  useradd --system --user-group --no-create-home --home-dir /var/lib/push-server \
    --shell /usr/sbin/nologin push-server
  echo "install-service.sh: made the system user push-server"
fi
install -d -m 0700 -o push-server -g push-server /var/lib/push-server
chown push-server:push-server /var/lib/push-server
chmod 0700 /var/lib/push-server

if [ ! -e /etc/push-server.env ]; then
  (
    umask 077
    key=$("$node" -p 'require("node:crypto").randomBytes(32).toString("hex")')
    printf '# The owner'"'"'s API key; a site'"'"'s own is <siteId>:<key>, comma-separated.\nPUSH_API_KEYS=%s\n' \
      "$key" >/etc/push-server.env
  )
  echo "install-service.sh: wrote /etc/push-server.env with a new API key (sudo cat it to read the key)"
fi
chown root:root /etc/push-server.env
chmod 0600 /etc/push-server.env

umask 022
unit_file=/etc/systemd/system/push-server.service
rerun=false
[ -e "$unit_file" ] && rerun=true
unit >"$unit_file"
echo "install-service.sh: wrote $unit_file (Node.js $version at $node)"
if [ -d /run/systemd/system ]; then
  systemctl daemon-reload
  # A running service keeps the unit it started with until it is started again.
  if systemctl is-active --quiet push-server; then
    echo "install-service.sh: push-server runs with the unit it started with: systemctl restart push-server runs it with this one"
  fi
elif $rerun; then
  echo "install-service.sh: for a push-server that runs: systemctl daemon-reload, then systemctl restart push-server"
fi
if ! $rerun; then
  echo "install-service.sh: next, make the configuration and the service account readable by push-server"
  echo "  (chgrp push-server FILE; chmod 0640 FILE), then: systemctl enable --now push-server"
fi
echo "install-service.sh: as root, the command line takes the service's key from its file:"
echo "  npx push-server status --env /etc/push-server.env"
