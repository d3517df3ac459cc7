"""Each process's proportional share of memory (PSS, kB) with its name and
command line, and what the kernel counts as available, as JSON."""

import json
import os

processes = []
for pid in filter(str.isdigit, os.listdir("/proc")):
    try:
        with open(f"/proc/{pid}/smaps_rollup") as rollup:
            pss = next((int(line.split()[1]) for line in rollup if line.startswith("Pss:")), 0)
        with open(f"/proc/{pid}/comm") as comm:
            name = comm.read().strip()
        with open(f"/proc/{pid}/cmdline", "rb") as cmdline:
            command = cmdline.read().replace(b"\0", b" ").decode(errors="replace").strip()
    except (OSError, StopIteration):
        continue
    if pss:
        processes.append({"pid": int(pid), "name": name, "command": command, "pss": pss})
with open("/proc/meminfo") as meminfo:
    info = {line.split(":")[0]: int(line.split()[1]) for line in meminfo}
print(json.dumps({"processes": processes, "available": info["MemAvailable"], "total": info["MemTotal"]}))
