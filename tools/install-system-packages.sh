#!/usr/bin/env bash
# Debian packages that orv-mail and its test suite use: the browser that hosts the window,
# the Secret Service and D-Bus, the desktop helpers, the real servers the tests talk to, and a
# colour emoji font for the glyphs the screens show (the lock of the OpenPGP sections).
# Run as root. Package scripts must not start their stock daemons (they would listen on
# every interface), so a policy-rc.d that refuses is kept in place during the install.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
policy=/usr/sbin/policy-rc.d
created_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' > "$policy"
  chmod +x "$policy"
  created_policy=1
fi
apt-get update -q
apt-get install -y -q --no-install-recommends \
  chromium xvfb x11-utils x11-apps dbus dbus-x11 gnome-keyring libsecret-tools zenity xdotool \
  dovecot-imapd dovecot-lmtpd dovecot-submissiond radicale apache2-utils python3-bcrypt \
  gnupg openssl ca-certificates fonts-noto-color-emoji
if [ "$created_policy" = 1 ]; then rm -f "$policy"; fi
