"""Evaluates an expression in the app's page of the screen's browser, through
its DevTools port on the machine's loopback address, and prints the value as
JSON; exits 1 while there is no such page.

  python3 page.py PORT ORIGIN EXPRESSION
"""

import json
import sys
import urllib.request

import websocket

port, origin, expression = sys.argv[1], sys.argv[2], sys.argv[3]
try:
    with urllib.request.urlopen(f"http://127.0.0.1:{port}/json/list", timeout=10) as answer:
        targets = json.load(answer)
except OSError as error:
    sys.exit(f"no DevTools port: {error}")
pages = [t for t in targets if t.get("type") == "page" and t.get("url", "").startswith(origin)]
if not pages:
    sys.exit("no page of the app: " + ", ".join(t.get("url", "") for t in targets))
# No Origin header: the browser admits a client without one.
socket = websocket.create_connection(pages[0]["webSocketDebuggerUrl"], timeout=20, suppress_origin=True)
socket.send(
    json.dumps(
        {
            "id": 1,
            "method": "Runtime.evaluate",
            "params": {"expression": expression, "awaitPromise": True, "returnByValue": True},
        }
    )
)
while True:
    message = json.loads(socket.recv())
    if message.get("id") == 1:
        break
result = message.get("result", {})
if "exceptionDetails" in result:
    sys.exit("threw: " + json.dumps(result["exceptionDetails"].get("exception", {}).get("description")))
print(json.dumps({"url": pages[0]["url"], "value": result.get("result", {}).get("value")}))
