"""Runs Orca, and writes each thing it says to stdout as it says it.

  speak.py ORCA [ORCA'S OPTIONS...]

One JSON line an utterance: {"said": TEXT}. Orca's own debug file is
buffered and lags behind; a handler on its "speech" log, flushed at once,
does not. What Orca echoes of the keys pressed is left out: the keys are
the test's own, and what they do is what is listened for.
"""

import json
import logging
import re
import runpy
import sys
import threading

# Orca logs each utterance as SPEECH OUTPUT: 'TEXT', a voice's name after it
# where the voice is not the default one.
SAID = re.compile(r"^SPEECH OUTPUT: '(?P<text>.*)'(?: voice=\w+)?$", re.S)

echoing = threading.local()


class Said(logging.Handler):
    def emit(self, record):
        if getattr(echoing, "key", False):
            return
        found = SAID.match(record.getMessage())
        if found and found.group("text").strip():
            print(json.dumps({"said": found.group("text")}), flush=True)


# Orca adds its own handler to the same log when it starts; this one stays.
logging.getLogger("speech").addHandler(Said())

from orca import settings, speech  # noqa: E402

# Orca reads a page out whole as it loads, and a key that stops the reading
# leaves the focus change it made unsaid: the walk would start with a step
# heard by chance. Orca reads only the first line instead, as it does for a
# person who turned that reading off.
settings.sayAllOnLoad = False

spoken_key = speech.speakKeyEvent


def speak_key_unheard(*args, **kwargs):
    echoing.key = True
    try:
        return spoken_key(*args, **kwargs)
    finally:
        echoing.key = False


speech.speakKeyEvent = speak_key_unheard

if __name__ == "__main__":
    orca = sys.argv[1]
    sys.argv = ["orca", *sys.argv[2:]]
    runpy.run_path(orca, run_name="__main__")
