#!/bin/sh
# Removes the kiosk: its services, units, files and user. The packages apt
# installed (cage, Chromium, nginx) stay, as other software may use them.
#
#   sudo kiosk/remove.sh      (or /opt/zelvora/kiosk/remove.sh)
#
# --prefix, --state, --units, --pam, --etc, --user and --no-system as for install.sh.
set -eu
. "$(cd "$(dirname "$0")" && pwd)/places.sh"
for arg in "$@"; do
  place_option "$arg" || { echo "remove.sh: unknown option $arg" >&2; exit 2; }
done
case $prefix:$state in
  /:* | *:/ | :* | *:) echo "remove.sh: --prefix and --state must name the kiosk's own folders" >&2; exit 2 ;;
esac
if [ "$system" = yes ] && [ "$(id -u)" -ne 0 ]; then
  echo "Run it as root: sudo $0"
  exit 1
fi
if [ "$system" = yes ]; then
  systemctl disable --now zelvora-screen.service zelvora-server.service 2>/dev/null || true
  systemctl stop zelvora-screen-watch.service zelvora-memory.service 2>/dev/null || true
fi
rm -f "$units/zelvora-screen-watch.service" "$units/zelvora-memory.service"
rm -f "$units/zelvora-server.service" "$units/zelvora-screen.service" "$pam/zelvora-screen" \
  "$etc/sysctl.d/60-zelvora-memory.conf" "$etc/apt/apt.conf.d/52zelvora-upgrades"
rm -rf "$prefix" "$state"
if [ "$system" = yes ]; then
  rm -f /run/udev/rules.d/90-zelvora-touch.rules
  systemctl unmask nginx.service 2>/dev/null || true
  systemctl daemon-reload
  if id -u "$user" >/dev/null 2>&1; then userdel "$user"; fi
fi
echo "Removed the kiosk (its services, $prefix and $state)."
