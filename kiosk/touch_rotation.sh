#!/bin/sh
# Turns the touch with the picture: libinput passes every position of a
# touch screen through the calibration matrix udev gives the device. Run as
# root before the screen starts, with the rotation in degrees clockwise
# (screen.py turns the picture by the same setting).
#
#   touch_rotation.sh 0|90|180|270 [CAGE_ENV]
#
# With CAGE_ENV, for a cage that turns the picture itself (Debian 12's, by
# a quarter counter-clockwise for each -r; it has no protocol for
# wlr-randr), writes there the CAGE_TURN= the screen's unit gives it.
set -eu
rules=${ZELVORA_UDEV_RULES:-/run/udev/rules.d}/90-zelvora-touch.rules
case ${1:-0} in
  0) matrix= turns= ;;
  90) matrix="0 1 0 -1 0 1" turns="-r -r -r" ;;
  180) matrix="-1 0 1 0 -1 1" turns="-r -r" ;;
  270) matrix="0 -1 1 1 0 0" turns="-r" ;;
  *)
    echo "SCREEN_ROTATION is \"$1\", not 0, 90, 180 or 270: the screen is not turned." >&2
    matrix= turns= ;;
esac
if [ -n "${2:-}" ]; then
  printf 'CAGE_TURN=%s\n' "$turns" >"$2"
fi
rule=
if [ -n "$matrix" ]; then
  rule="ACTION==\"add|change\", SUBSYSTEM==\"input\", KERNEL==\"event*\", ENV{ID_INPUT_TOUCHSCREEN}==\"1\", ENV{LIBINPUT_CALIBRATION_MATRIX}=\"$matrix\""
fi
# Only a change is told to udev: at a restart of the screen nothing is.
if [ "$(cat "$rules" 2>/dev/null || true)" = "$rule" ]; then exit 0; fi
if [ -z "$rule" ]; then
  rm -f "$rules"
else
  mkdir -p "$(dirname "$rules")"
  printf '%s\n' "$rule" >"$rules"
fi
udevadm control --reload 2>/dev/null || true
udevadm trigger --subsystem-match=input --action=change 2>/dev/null || true
udevadm settle --timeout=10 2>/dev/null || true
