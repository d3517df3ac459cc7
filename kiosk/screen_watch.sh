#!/bin/sh
# The screen watched from outside its login session, where systemd hears
# nothing of it (the session takes cage and all under it out of the
# screen unit's control group):
#
#   screen_watch.sh UNIT MARK USER
#
# screen.py touches MARK while it watches the page; it can only run once
# cage has the screen. When the mark has not changed for a while, or has
# not appeared a while after the unit started (a cage that never got the
# screen, a screen.py that hangs), everything of the screen's user is
# ended (its session and the browser with it) and the unit started again.
# Only the mark's changes count, on the kernel's clock since boot: a clock
# set at boot (a board without a battery) never makes it look old.
set -u
unit=$1
mark=$2
user=$3
# How often to look; how long the mark may stay as it is, and how long after
# a start it may stay missing (cage taking the screen on a slow board).
EVERY=5
STILL_AT_MOST=15
MISSING_AT_MOST=20

uptime() { cut -d. -f1 /proc/uptime; }

seen=
since=$(uptime)
while sleep "$EVERY"; do
  now=$(uptime)
  state=$(systemctl show --property=ActiveState,InvocationID --value "$unit" | tr '\n' ' ')
  case $state in
    active\ *) ;;
    *) seen=; since=$now; continue ;;
  esac
  # The mark as it is now, for this run of the unit.
  look="$state $(stat -c %y "$mark" 2>/dev/null || echo missing)"
  if [ "$look" != "$seen" ]; then
    seen=$look
    since=$now
    continue
  fi
  case $look in
    *missing) bound=$MISSING_AT_MOST what="has not started watching the page" ;;
    *) bound=$STILL_AT_MOST what="has not marked that it is alive" ;;
  esac
  if [ $((now - since)) -ge "$bound" ]; then
    echo "screen_watch.sh: the screen's watchdog $what for $((now - since)) s: the screen starts again."
    loginctl terminate-user "$user" || true
    systemctl restart "$unit" || true
    seen=
    since=$(uptime)
  fi
done
