"""A package archive of the machine's own, as the kiosk sees Debian's: a
newer version of an installed package, rebuilt from its installed files as
its next security update would be, and a flat archive whose release names
any origin. No network, no signing (the source is marked trusted).

  python3 archive.py rebuild PACKAGE DIR     prints the .deb made in DIR and its version
  python3 archive.py index DIR ORIGIN LABEL SUITE CODENAME
"""

import hashlib
import os
import re
import shutil
import subprocess
import sys
import tempfile
import time

# What dpkg keeps about an installed package, not what a package says of itself.
LOCAL_FIELDS = {"Status", "Conffiles", "Config-Version"}
MERGED = {"/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"}
SCRIPTS = ("preinst", "postinst", "prerm", "postrm", "triggers")


def stanza(package):
    """The package's fields in dpkg's status, in order, continuation lines kept."""
    with open("/var/lib/dpkg/status", encoding="utf-8") as file:
        for block in file.read().split("\n\n"):
            if re.search(rf"^Package: {re.escape(package)}$", block, re.M):
                fields, name = [], None
                for line in block.splitlines():
                    if line[:1] in (" ", "\t") and fields:
                        fields[-1][1] += "\n" + line
                    else:
                        name, _, value = line.partition(":")
                        fields.append([name, value.strip()])
                return fields
    raise SystemExit(f"{package} is not installed")


def next_version(version):
    """The version Debian's next stable update would give: +debNNuK counted on, or begun."""
    found = re.search(r"\+deb(\d+)u(\d+)$", version)
    if found:
        return f"{version[: found.start()]}+deb{found[1]}u{int(found[2]) + 1}"
    return f"{version}+deb{release()}u1"


def release():
    with open("/etc/os-release", encoding="utf-8") as file:
        found = re.search(r'^VERSION_ID="?(\d+)', file.read(), re.M)
    return found[1] if found else "13"


def rebuild(package, out):
    fields = stanza(package)
    info = f"/var/lib/dpkg/info/{package}"
    conffiles = next((value for name, value in fields if name == "Conffiles"), "")
    version = ""
    work = tempfile.mkdtemp()
    try:
        control = os.path.join(work, "DEBIAN")
        os.makedirs(control)
        with open(f"{info}.list", encoding="utf-8") as listed:
            for path in listed.read().splitlines():
                target = work + path
                # /bin and its kind are links into /usr on the machine, and
                # folders in the package, as they were in Debian's.
                if os.path.isdir(path) and (not os.path.islink(path) or path in MERGED):
                    os.makedirs(target, exist_ok=True)
                elif os.path.lexists(path):
                    os.makedirs(os.path.dirname(target), exist_ok=True)
                    shutil.copy2(path, target, follow_symlinks=False)
        with open(os.path.join(control, "control"), "w", encoding="utf-8") as file:
            for name, value in fields:
                if name in LOCAL_FIELDS:
                    continue
                if name == "Version":
                    value = version = next_version(value)
                file.write(f"{name}: {value}\n")
        if conffiles.strip():
            with open(os.path.join(control, "conffiles"), "w", encoding="utf-8") as file:
                for line in conffiles.strip().splitlines():
                    file.write(line.split()[0] + "\n")
        for script in SCRIPTS:
            if os.path.exists(f"{info}.{script}"):
                shutil.copy2(f"{info}.{script}", os.path.join(control, script))
        os.makedirs(out, exist_ok=True)
        # Named as Debian names its own: no epoch, the architecture.
        architecture = next(value for name, value in fields if name == "Architecture")
        deb = os.path.join(out, f"{package}_{version.split(':')[-1]}_{architecture}.deb")
        subprocess.run(
            ["dpkg-deb", "--root-owner-group", "-Zgzip", "-b", work, deb],
            check=True,
            stdout=subprocess.DEVNULL,
        )
    finally:
        shutil.rmtree(work)
    print(deb, version)


def digest(path, kind):
    with open(path, "rb") as file:
        return hashlib.new(kind, file.read()).hexdigest()


def index(folder, origin, label, suite, codename):
    entries = []
    for name in sorted(os.listdir(folder)):
        if not name.endswith(".deb"):
            continue
        path = os.path.join(folder, name)
        fields = subprocess.run(
            ["dpkg-deb", "-f", path], check=True, capture_output=True, text=True
        ).stdout.rstrip("\n")
        entries.append(
            f"{fields}\nFilename: ./{name}\nSize: {os.path.getsize(path)}\n"
            f"MD5sum: {digest(path, 'md5')}\nSHA256: {digest(path, 'sha256')}\n"
        )
    packages = os.path.join(folder, "Packages")
    with open(packages, "w", encoding="utf-8") as file:
        file.write("\n".join(entries))
    date = time.strftime("%a, %d %b %Y %H:%M:%S UTC", time.gmtime())
    with open(os.path.join(folder, "Release"), "w", encoding="utf-8") as file:
        file.write(
            f"Origin: {origin}\nLabel: {label}\nSuite: {suite}\nCodename: {codename}\n"
            f"Date: {date}\nArchitectures: all {arch()}\n"
            f"SHA256:\n {digest(packages, 'sha256')} {os.path.getsize(packages)} Packages\n"
        )


def arch():
    return subprocess.run(
        ["dpkg", "--print-architecture"], check=True, capture_output=True, text=True
    ).stdout.strip()


if __name__ == "__main__":
    command, *args = sys.argv[1:]
    if command == "rebuild":
        rebuild(*args)
    elif command == "index":
        index(*args)
    else:
        raise SystemExit(__doc__)
