#!/usr/bin/python3
"""The screen's browser, watched. Run by cage as its one client:

    screen.py CHROMIUM [ARGS...]

Before the browser starts it marks the profile's last exit clean (so that a
power cut never brings up the offer to restore pages), removes the locks a
killed browser leaves, and turns the picture by SCREEN_ROTATION. Then it
starts the browser with its DevTools protocol on a pipe (no port to open),
asks the page every few seconds to answer, and reloads an error page (the
server not answering yet, before the app's offline copy is in the profile).
When the renderer is gone (crashed, killed: "Aw, Snap!") or the page has
not answered for a while, it ends the browser and exits; cage exits with it
and systemd starts the screen again. (systemd's own notifications cannot
serve here: the login session moves cage and everything under it out of the
unit's control group.) While it watches, it touches a mark (SCREEN_ALIVE)
that screen_watch.sh watches from outside the session: a cage that never
starts it, or this hanging itself, is caught there.
"""

import json
import os
import selectors
import signal
import subprocess
import sys
import time

# How often the page is asked, and how long it may go without answering.
ASK_EVERY = 5.0
SILENT_AT_MOST = 20.0
# Before the first answer: the browser starting on a slow board.
FIRST_ANSWER_WITHIN = 60.0

# The settings are clockwise; an output's transform in Wayland turns it counter-clockwise.
ROTATIONS = {"0": "normal", "90": "270", "180": "180", "270": "90"}


def say(line):
    print(f"screen.py: {line}", file=sys.stderr, flush=True)


def clean_exit(text):
    """The profile's preferences as a clean exit leaves them, or None when they are not a JSON object."""
    try:
        prefs = json.loads(text)
    except ValueError:
        return None
    if not isinstance(prefs, dict):
        return None
    profile = prefs.get("profile")
    prefs["profile"] = {
        **(profile if isinstance(profile, dict) else {}),
        "exit_type": "Normal",
        "exited_cleanly": True,
    }
    return json.dumps(prefs, separators=(",", ":"))


def prepare_profile(profile):
    preferences = os.path.join(profile, "Default", "Preferences")
    try:
        with open(preferences, encoding="utf-8") as file:
            clean = clean_exit(file.read())
        if clean is not None:
            with open(preferences, "w", encoding="utf-8") as file:
                file.write(clean)
    except OSError:
        pass  # No profile yet: a first start has nothing to restore.
    # Only this service runs a browser on this profile, so a lock is stale.
    for lock in ("SingletonLock", "SingletonSocket", "SingletonCookie"):
        try:
            os.unlink(os.path.join(profile, lock))
        except OSError:
            pass


def turn_picture(rotation):
    """Every output turned by wlr-randr; the touch is turned by touch_rotation.sh."""
    transform = ROTATIONS.get(rotation)
    if transform is None:
        say(f'SCREEN_ROTATION is "{rotation}", not 0, 90, 180 or 270: the picture is not turned.')
        return
    if transform == "normal":
        return
    try:
        listed = subprocess.run(["wlr-randr"], capture_output=True, text=True, timeout=10)
        outputs = [line.split()[0] for line in listed.stdout.splitlines() if line[:1].strip()]
        for output in outputs:
            subprocess.run(["wlr-randr", "--output", output, "--transform", transform], timeout=10)
    except (OSError, subprocess.SubprocessError) as error:
        say(f"the picture could not be turned ({error}).")


class Browser:
    """Chromium with its DevTools protocol on fds 3 (to it) and 4 (from it)."""

    def __init__(self, argv):
        to_read, self.to = os.pipe()
        self.frm, from_write = os.pipe()

        def pipes():
            os.dup2(to_read, 3)
            os.dup2(from_write, 4)

        self.process = subprocess.Popen(
            [*argv, "--remote-debugging-pipe"],
            preexec_fn=pipes,
            pass_fds=(3, 4),
            start_new_session=True,
        )
        os.close(to_read)
        os.close(from_write)
        self.buffer = b""
        self.next_id = 0

    def send(self, method, params=None, session=None):
        self.next_id += 1
        message = {"id": self.next_id, "method": method, "params": params or {}}
        if session:
            message["sessionId"] = session
        try:
            os.write(self.to, json.dumps(message).encode() + b"\0")
        except OSError:
            pass  # The browser is gone; its end is read from the other pipe.
        return self.next_id

    def messages(self):
        """The messages read now; None once the browser has closed its end."""
        chunk = os.read(self.frm, 1 << 16)
        if not chunk:
            return None
        self.buffer += chunk
        *whole, self.buffer = self.buffer.split(b"\0")
        return [json.loads(part) for part in whole if part]

    def end(self):
        if self.process.poll() is None:
            os.killpg(self.process.pid, signal.SIGTERM)
            try:
                self.process.wait(timeout=5)
            except subprocess.TimeoutExpired:
                os.killpg(self.process.pid, signal.SIGKILL)
                self.process.wait()


class Alive:
    """The mark screen_watch.sh watches from outside the session (SCREEN_ALIVE): touched while this watches."""

    def __init__(self, path):
        self.path = path
        self.touched = None

    def touch(self, now):
        if not self.path or (self.touched is not None and now - self.touched < ASK_EVERY):
            return
        self.touched = now
        try:
            with open(self.path, "a"):
                os.utime(self.path)
        except OSError as error:
            say(f"the mark {self.path} could not be touched ({error}); not tried again.")
            self.path = ""


def watch(browser, alive):
    """Watches the page until something is wrong; returns what, for the log."""
    selector = selectors.DefaultSelector()
    selector.register(browser.frm, selectors.EVENT_READ)
    browser.send("Target.setDiscoverTargets", {"discover": True})
    started = time.monotonic()
    answered = None
    session = None
    attaching = None
    asked = {}
    next_ask = started
    while True:
        now = time.monotonic()
        alive.touch(now)
        if answered is None and now - started > FIRST_ANSWER_WITHIN:
            return f"the page did not answer within {FIRST_ANSWER_WITHIN:.0f} s of the start"
        if answered is not None and now - answered > SILENT_AT_MOST:
            return f"the page has not answered for {SILENT_AT_MOST:.0f} s"
        if session and now >= next_ask:
            asked[browser.send("Runtime.evaluate", {"expression": "location.href"}, session)] = now
            next_ask = now + ASK_EVERY
        if not selector.select(timeout=1.0):
            continue
        messages = browser.messages()
        if messages is None:
            return f"the browser exited ({browser.process.wait()})"
        for message in messages:
            method = message.get("method")
            params = message.get("params", {})
            if method in ("Target.targetCrashed", "Inspector.targetCrashed"):
                return "the page's renderer is gone (crashed or killed)"
            if method in ("Target.targetCreated", "Target.targetInfoChanged"):
                info = params.get("targetInfo", {})
                if info.get("type") == "page" and not session and not attaching:
                    attaching = browser.send(
                        "Target.attachToTarget", {"targetId": info["targetId"], "flatten": True}
                    )
            elif method == "Target.detachedFromTarget" and params.get("sessionId") == session:
                session = None
                browser.send("Target.setDiscoverTargets", {"discover": False})
                browser.send("Target.setDiscoverTargets", {"discover": True})
            elif attaching is not None and message.get("id") == attaching:
                # Only the answer to the attach: an event has no id, and once
                # attached, one (a worker's target ending as it goes idle)
                # would otherwise be taken for it, and the page no longer asked.
                attaching = None
                session = message.get("result", {}).get("sessionId")
                if session is None:
                    browser.send("Target.setDiscoverTargets", {"discover": False})
                    browser.send("Target.setDiscoverTargets", {"discover": True})
                next_ask = time.monotonic()
            elif message.get("id") in asked:
                asked.pop(message["id"])
                href = message.get("result", {}).get("result", {}).get("value")
                if not isinstance(href, str):
                    continue
                answered = time.monotonic()
                if href.startswith("chrome-error:"):
                    browser.send("Page.reload", {}, session)


def main(argv):
    if not argv:
        print("usage: screen.py CHROMIUM [ARGS...]", file=sys.stderr)
        return 2
    for arg in argv:
        if arg.startswith("--user-data-dir="):
            prepare_profile(arg.split("=", 1)[1])
    alive = Alive(os.environ.get("SCREEN_ALIVE", ""))
    # Run by cage, this has the screen: said before anything that can take long.
    alive.touch(time.monotonic())
    turn_picture(os.environ.get("SCREEN_ROTATION", "0").strip() or "0")
    browser = Browser(argv)

    def stop(*_):
        browser.end()
        sys.exit(0)

    signal.signal(signal.SIGTERM, stop)
    signal.signal(signal.SIGINT, stop)
    why = watch(browser, alive)
    say(f"{why}: the screen starts again.")
    browser.end()
    return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
