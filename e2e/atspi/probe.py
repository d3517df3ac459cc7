"""What a screen reader receives from a browser, read through AT-SPI.

Two ways to run it, both with DBUS_SESSION_BUS_ADDRESS set:

  probe.py listen LAUNCHER
                        starts the accessibility bus, then records the events
                        of web documents; reads one command a line on stdin
                        ("events": the events since the last "events"),
                        answers one JSON line each
  probe.py read URL     prints, as one JSON line, the tree of the web document
                        whose address starts with URL
  probe.py act URL ROLE NAME
                        does the first action of the node of that role and
                        name in that document, and prints whether it could

A read runs in a process of its own: a process that has read a tree keeps
what it read in its cache, and Firefox fills its own lazily, so a second read
in the same process can be given a stale role.
"""

import json
import os
import subprocess
import sys
import warnings

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import Atspi, Gio, GLib  # noqa: E402

# The states that a person's screen reader speaks or acts on.
STATES = {
    Atspi.StateType.FOCUSABLE: "focusable",
    Atspi.StateType.FOCUSED: "focused",
    Atspi.StateType.PRESSED: "pressed",
    Atspi.StateType.CHECKED: "checked",
    Atspi.StateType.ENABLED: "enabled",
}
# The object attributes that say how a live region speaks, a heading's level
# and a slider's value as words.
ATTRIBUTES = ("live", "container-live", "atomic", "container-atomic", "level", "valuetext")
DOCUMENT_ROLES = (Atspi.Role.DOCUMENT_WEB, Atspi.Role.DOCUMENT_FRAME)
# Deep enough for any page of the app; a bound against a cycle in a broken tree.
MAX_DEPTH = 60

EVENTS = (
    "object:text-changed",
    "object:children-changed",
    "object:property-change:accessible-value",
    "object:property-change:accessible-name",
    "object:property-change:accessible-description",
    "object:value-changed",
    "object:state-changed:focused",
    "object:state-changed:pressed",
    "object:announcement",
)


def attributes(node):
    try:
        found = node.get_attributes() or {}
    except GLib.Error:
        return {}
    return {key: found[key] for key in ATTRIBUTES if key in found}


def value_of(node):
    if "Value" not in node.get_interfaces():
        return None
    # The value text, where there is one, comes as the attribute "valuetext".
    return {
        "now": Atspi.Value.get_current_value(node),
        "min": Atspi.Value.get_minimum_value(node),
        "max": Atspi.Value.get_maximum_value(node),
    }


def text_of(node):
    if "Text" not in node.get_interfaces():
        return None
    return Atspi.Text.get_text(node, 0, Atspi.Text.get_character_count(node))


def actions_of(node):
    if "Action" not in node.get_interfaces():
        return None
    count = Atspi.Action.get_n_actions(node)
    return [Atspi.Action.get_action_name(node, i) for i in range(count)]


def describe(node, depth=0):
    states = node.get_state_set()
    entry = {
        "role": node.get_role_name(),
        "name": node.get_name() or "",
        "description": node.get_description() or "",
        "states": [name for state, name in STATES.items() if states.contains(state)],
    }
    extra = {
        "attributes": attributes(node),
        "value": value_of(node),
        "text": text_of(node) if node.get_child_count() == 0 else None,
        "actions": actions_of(node),
    }
    entry.update({key: found for key, found in extra.items() if found})
    if depth < MAX_DEPTH:
        children = [node.get_child_at_index(i) for i in range(node.get_child_count())]
        entry["children"] = [describe(child, depth + 1) for child in children if child]
    return entry


def address(document):
    if "Document" not in document.get_interfaces():
        return ""
    with warnings.catch_warnings():
        # Marked deprecated, with nothing else in this version of the library
        # that gives a document's address.
        warnings.simplefilter("ignore", DeprecationWarning)
        found = Atspi.Document.get_document_attributes(document) or {}
    # Firefox and Chromium say DocURL, WebKit URI.
    return found.get("DocURL") or found.get("URI") or ""


def documents(node, depth=0):
    """Every web document under a node, outermost first."""
    try:
        role = node.get_role()
    except GLib.Error:
        return
    if role in DOCUMENT_ROLES:
        yield node
        return
    if depth >= MAX_DEPTH:
        return
    for i in range(node.get_child_count()):
        child = node.get_child_at_index(i)
        if child is not None:
            yield from documents(child, depth + 1)


def document_at(url):
    """The web document whose address starts with URL, and its application."""
    desktop = Atspi.get_desktop(0)
    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        if app is None:
            continue
        for document in documents(app):
            if address(document).startswith(url):
                return app, document
    return None, None


def read(url):
    app, document = document_at(url)
    if document is None:
        return {"app": None, "url": None, "tree": None}
    return {"app": app.get_name(), "url": address(document), "tree": describe(document)}


def find(node, role, name, depth=0):
    if node.get_role_name() == role and (node.get_name() or "") == name:
        return node
    if depth >= MAX_DEPTH:
        return None
    for i in range(node.get_child_count()):
        child = node.get_child_at_index(i)
        found = child and find(child, role, name, depth + 1)
        if found:
            return found
    return None


def act(url, role, name):
    """Does the first action of the node with this role and name, as a screen reader's activation does."""
    _, document = document_at(url)
    node = document and find(document, role, name)
    if node is None or "Action" not in node.get_interfaces():
        return {"done": False}
    return {"done": bool(Atspi.Action.do_action(node, 0))}


def inside_document(node):
    """The address of the web document a node is in, or None outside any."""
    depth = 0
    while node is not None and depth < MAX_DEPTH:
        if node.get_role() in DOCUMENT_ROLES:
            return address(node)
        node = node.get_parent()
        depth += 1
    return None


def listen(bus_launcher):
    # The bus that assistive technology and applications meet on, for this
    # session alone; it goes with the session.
    launcher = subprocess.Popen(
        [bus_launcher, "--launch-immediately"],
        stdin=subprocess.DEVNULL,
        stdout=subprocess.DEVNULL,
    )
    # Applications look the bus up by this name: wait until it is there.
    session = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    while not session.call_sync(
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus",
        "NameHasOwner",
        GLib.Variant("(s)", ("org.a11y.Bus",)),
        None,
        Gio.DBusCallFlags.NONE,
        -1,
        None,
    ).unpack()[0]:
        GLib.usleep(50_000)
    seen = []

    def record(event):
        source = event.source
        try:
            url = inside_document(source)
            if url is None:
                return
            entry = {
                "type": event.type,
                "role": source.get_role_name(),
                "name": source.get_name() or "",
                "detail1": event.detail1,
                "detail2": event.detail2,
                "url": url,
                "live": attributes(source).get("container-live", ""),
            }
            data = event.any_data
            if isinstance(data, (str, int, float, bool)):
                entry["data"] = data
            elif isinstance(data, Atspi.Accessible):
                entry["data"] = {"role": data.get_role_name(), "name": data.get_name() or ""}
            if event.type.startswith("object:property-change:accessible-value") or (
                event.type == "object:value-changed"
            ):
                entry["value"] = value_of(source)
        except GLib.Error:
            # The source went before it could be read: nothing to tell.
            return
        seen.append(entry)

    listener = Atspi.EventListener.new(record)
    for kind in EVENTS:
        listener.register(kind)

    loop = GLib.MainLoop()

    def command(channel, condition):
        line = sys.stdin.readline()
        if not line:
            loop.quit()
            return False
        ask = json.loads(line)
        if ask["op"] == "events":
            answer = {"events": list(seen)}
            seen.clear()
        else:
            answer = {"error": "unknown command %s" % ask["op"]}
        print(json.dumps(answer), flush=True)
        return True

    GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, command)
    print(json.dumps({"ready": os.environ["DBUS_SESSION_BUS_ADDRESS"]}), flush=True)
    try:
        loop.run()
    finally:
        launcher.terminate()


if __name__ == "__main__":
    if sys.argv[1:2] == ["listen"] and len(sys.argv) == 3:
        listen(sys.argv[2])
    elif sys.argv[1:2] == ["read"] and len(sys.argv) == 3:
        print(json.dumps(read(sys.argv[2])), flush=True)
    elif sys.argv[1:2] == ["act"] and len(sys.argv) == 5:
        print(json.dumps(act(*sys.argv[2:])), flush=True)
    else:
        sys.exit(__doc__)
