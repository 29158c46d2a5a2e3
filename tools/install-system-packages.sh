#!/usr/bin/env bash
# Installs the Debian packages of tools/system-packages.txt: those one command needs
# (`start`, `demo` or `test`), or all of them without one. Run as root. Package scripts must
# not start their stock daemons (they would listen on every interface), so a policy-rc.d that
# refuses is kept in place during the install. `--print [command]` only prints the list.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
print=0
if [ "${1:-}" = "--print" ]; then print=1; shift; fi
command="${1:-}"
case "$command" in
  ''|start|demo|test) ;;
  *) echo "Unknown command \"$command\": use start, demo or test." >&2; exit 2 ;;
esac
mapfile -t packages < <(awk -v wanted="$command" '
  /^[[:space:]]*(#|$)/ { next }
  { for (i = 2; i <= NF; i++) if (wanted == "" || $i == wanted) { print $1; break } }
' "$here/system-packages.txt")
if [ "$print" = 1 ]; then printf '%s\n' "${packages[@]}"; exit 0; fi

export DEBIAN_FRONTEND=noninteractive
policy=/usr/sbin/policy-rc.d
created_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' > "$policy"
  chmod +x "$policy"
  created_policy=1
fi
trap 'if [ "$created_policy" = 1 ]; then rm -f "$policy"; fi' EXIT
apt-get update -q
apt-get install -y -q --no-install-recommends "${packages[@]}"
