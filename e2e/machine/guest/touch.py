"""A touch screen made with uinput inside the machine, as a person's finger.

Kept while this runs: once the compositor has opened it, writes READY, then
taps at each "x y" line written to FIFO (in the screen's pixels).

  python3 touch.py WIDTH HEIGHT FIFO READY
"""

import os
import sys
import time

from evdev import AbsInfo, UInput
from evdev import ecodes as e

width, height = int(sys.argv[1]), int(sys.argv[2])
fifo, ready = sys.argv[3], sys.argv[4]


def axis(size):
    # Ten units a millimetre: libinput wants a resolution for a touch screen.
    return AbsInfo(value=0, min=0, max=size - 1, fuzz=0, flat=0, resolution=10)


device = UInput(
    {
        e.EV_KEY: [e.BTN_TOUCH],
        e.EV_ABS: [
            (e.ABS_X, axis(width)),
            (e.ABS_Y, axis(height)),
            (e.ABS_MT_SLOT, AbsInfo(0, 0, 9, 0, 0, 0)),
            (e.ABS_MT_TRACKING_ID, AbsInfo(0, 0, 65535, 0, 0, 0)),
            (e.ABS_MT_POSITION_X, axis(width)),
            (e.ABS_MT_POSITION_Y, axis(height)),
        ],
    },
    name="zelvora test touch screen",
    input_props=[e.INPUT_PROP_DIRECT],
)
node = device.device.path


def opened_elsewhere():
    for pid in filter(str.isdigit, os.listdir("/proc")):
        if int(pid) == os.getpid():
            continue
        try:
            fds = os.listdir(f"/proc/{pid}/fd")
        except OSError:
            continue
        for fd in fds:
            try:
                if os.readlink(f"/proc/{pid}/fd/{fd}") == node:
                    return True
            except OSError:
                pass
    return False


# The compositor opens a new input device when udev tells it of one.
while not opened_elsewhere():
    time.sleep(0.1)
with open(ready, "w") as out:
    out.write(node + "\n")

if not os.path.exists(fifo):
    os.mkfifo(fifo)
touch = 0
while True:
    with open(fifo) as lines:
        for line in lines:
            x, y = (int(float(v)) for v in line.split())
            touch += 1
            for code, value in (
                (e.ABS_MT_SLOT, 0),
                (e.ABS_MT_TRACKING_ID, touch),
                (e.ABS_MT_POSITION_X, x),
                (e.ABS_MT_POSITION_Y, y),
                (e.ABS_X, x),
                (e.ABS_Y, y),
            ):
                device.write(e.EV_ABS, code, value)
            device.write(e.EV_KEY, e.BTN_TOUCH, 1)
            device.syn()
            device.write(e.EV_ABS, e.ABS_MT_TRACKING_ID, -1)
            device.write(e.EV_KEY, e.BTN_TOUCH, 0)
            device.syn()
