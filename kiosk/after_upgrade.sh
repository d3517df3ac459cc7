#!/bin/sh
# Run by apt after each dpkg run: when a program the kiosk runs (Chromium,
# nginx, cage) was replaced since the machine started, asks for the reboot
# that unattended-upgrades makes at its quiet hour, as it does for a kernel.
booted=$(( $(date +%s) - $(cut -d. -f1 /proc/uptime) ))
for program in /usr/lib/chromium/chromium /usr/sbin/nginx /usr/bin/cage; do
  # dpkg keeps a file's time from the package; the change time is the install's.
  if [ -e "$program" ] && [ "$(stat -c %Z "$program")" -gt "$booted" ]; then
    echo "Zelvora's kiosk: $program was updated; it takes effect at the next reboot." >/run/reboot-required
    exit 0
  fi
done
exit 0
