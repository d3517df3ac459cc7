"""Presses keys as a person's keyboard does, where a screen reader hears them.

  press.py KEY...       presses and lets go of each key in turn
  press.py down KEY     presses a key and holds it
  press.py up KEY       lets go of a held key
  press.py into URL     puts the pointer over the web document whose address
                        starts with URL: on a display without a window
                        manager, the keyboard goes to the window under it

Run with DBUS_SESSION_BUS_ADDRESS and DISPLAY set. The keys go through the
accessibility bus to the display, as a keyboard's do: the screen reader
sees each one before the browser, and acts on those that are its own. Keys
sent by a browser's automation reach the page alone.
"""

import os
import sys

import gi

gi.require_version("Atspi", "2.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Atspi, Gdk  # noqa: E402

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "atspi"))
from probe import address, documents  # noqa: E402

# By the DOM's names for them, as the tests' drivers take them.
KEYSYMS = {
    "Tab": Gdk.KEY_Tab,
    "Shift": Gdk.KEY_Shift_L,
    "Enter": Gdk.KEY_Return,
    " ": Gdk.KEY_space,
    "ArrowLeft": Gdk.KEY_Left,
    "ArrowUp": Gdk.KEY_Up,
    "ArrowRight": Gdk.KEY_Right,
    "ArrowDown": Gdk.KEY_Down,
    "PageUp": Gdk.KEY_Page_Up,
    "PageDown": Gdk.KEY_Page_Down,
    "Home": Gdk.KEY_Home,
    "End": Gdk.KEY_End,
    "h": Gdk.KEY_h,
}


def keycode(name):
    keys = Gdk.Keymap.get_for_display(Gdk.Display.get_default()).get_entries_for_keyval(
        KEYSYMS[name]
    )
    return keys[1][0].keycode


def into(url):
    desktop = Atspi.get_desktop(0)
    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        for document in documents(app) if app else ():
            if address(document).startswith(url):
                box = Atspi.Component.get_extents(document, Atspi.CoordType.SCREEN)
                Atspi.generate_mouse_event(box.x + box.width // 2, box.y + box.height // 2, "abs")
                # And the page the browser's own focus, away from its toolbar.
                Atspi.Component.grab_focus(document)
                return True
    return False


def press(name, how):
    Atspi.generate_keyboard_event(keycode(name), None, how)


if __name__ == "__main__":
    args = sys.argv[1:]
    if args[:1] == ["down"] and len(args) == 2:
        press(args[1], Atspi.KeySynthType.PRESS)
    elif args[:1] == ["up"] and len(args) == 2:
        press(args[1], Atspi.KeySynthType.RELEASE)
    elif args[:1] == ["into"] and len(args) == 2:
        sys.exit(0 if into(args[1]) else "no such document")
    elif args and all(key.removeprefix("Shift+") in KEYSYMS for key in args):
        for key in args:
            shifted = key.startswith("Shift+")
            if shifted:
                press("Shift", Atspi.KeySynthType.PRESS)
            press(key.removeprefix("Shift+"), Atspi.KeySynthType.PRESSRELEASE)
            if shifted:
                press("Shift", Atspi.KeySynthType.RELEASE)
    else:
        sys.exit(__doc__)
