#!/bin/sh
# Turns a 64-bit Debian 13 (or 12) or Raspberry Pi OS (trixie) machine into the
# kiosk: the server and the screen as systemd services, started at boot.
# In a chroot (an image being built) it installs and enables them, and they
# start at the machine's first boot.
# Run as root from a checkout that holds a build (`npm run build`):
#
#   sudo kiosk/install.sh
#
# Running it again installs the build and the set-up of this checkout in
# place of the ones there. The options place everything elsewhere, for a
# test into a temporary folder:
#
#   --prefix=DIR   the builds, the server's set-up, the kiosk's scripts (/opt/zelvora)
#   --state=DIR    the browser's profile                  (/var/lib/zelvora)
#   --units=DIR    the systemd units                      (/etc/systemd/system)
#   --pam=DIR      the screen's PAM service               (/etc/pam.d)
#   --user=NAME    the screen's user, made when missing   (zelvora)
#   --etc=DIR      the memory and upgrade settings' folder (/etc)
#   --port=N       the server's port on 127.0.0.1          (4173)
#   --no-system    no apt-get, no useradd, no systemctl
set -eu

here=$(cd "$(dirname "$0")" && pwd)
checkout=$(dirname "$here")
. "$here/places.sh"
port=4173

for arg in "$@"; do
  case $arg in
    --port=*) port=${arg#*=} ;;
    *) place_option "$arg" || { echo "install.sh: unknown option $arg" >&2; exit 2; } ;;
  esac
done

# What this machine is: read where a test can point them elsewhere.
os_release=${ZELVORA_OS_RELEASE:-/etc/os-release}
arch=${ZELVORA_ARCH:-$(dpkg --print-architecture 2>/dev/null || uname -m)}
# Without dpkg, the kernel's names, in dpkg's words.
case $arch in
  aarch64) arch=arm64 ;;
  x86_64) arch=amd64 ;;
  armv*) arch=armhf ;;
  i?86) arch=i386 ;;
esac

field() { sed -n "s/^$1=\"\{0,1\}\([^\"]*\)\"\{0,1\}\$/\1/p" "$os_release" 2>/dev/null | head -n 1; }
os_id=$(field ID)
os_version=$(field VERSION_ID)
os_name=$(field PRETTY_NAME)

# The 64-bit Raspberry Pi OS calls itself Debian; the 32-bit one, Raspbian.
case $arch in
  arm64 | amd64) ;;
  armhf | armel | i386)
    echo "This is a 32-bit system ($arch): the kiosk needs a 64-bit one (Debian 13 or Raspberry Pi OS, 64-bit); nothing was changed."
    exit 1 ;;
  *)
    echo "The kiosk runs on 64-bit Arm or x86 (arm64, amd64), not on $arch; nothing was changed."
    exit 1 ;;
esac
# Debian 12's cage hands no touch to a browser on Wayland; to one of its
# X11 windows (Xwayland, which cage starts anyway) it does.
ozone=wayland
# Its cage turns the picture itself (and has no protocol for wlr-randr),
# by the options touch_rotation.sh writes into a file the unit reads.
turn_file=
turn_options=
if [ "$os_id" = debian ] && [ "$os_version" = 12 ]; then
  ozone=x11
  turn_file=/run/zelvora-screen-turn.env
  turn_options=' $CAGE_TURN'
elif [ "$os_id" != debian ] || [ "$os_version" != 13 ]; then
  echo "The kiosk installs on Debian 13 or 12, or Raspberry Pi OS (trixie), 64-bit, not on ${os_name:-this system}; nothing was changed."
  exit 1
fi
# The units name these folders in their commands and environment, where a
# space, a quote or a % would split or change them.
for place in "$prefix" "$state"; do
  case $place in
    '' | [!/]* | *[!A-Za-z0-9._/+-]*)
      echo "The kiosk's folders must be absolute paths of letters, digits and . _ - + / only, not \"$place\"; nothing was changed."
      exit 1 ;;
  esac
done
if [ "$system" = yes ] && [ "$(id -u)" -ne 0 ]; then
  echo "Run it as root: sudo $0"
  exit 1
fi
if [ ! -f "$checkout/dist/.sha256sums" ] || [ ! -f "$checkout/deploy/nginx/zelvora" ]; then
  echo "No build in $checkout/dist: run \`npm run build\` first (on this machine or another, then copy dist/ here); nothing was changed."
  exit 1
fi

if [ "$system" = yes ]; then
  echo "Installing cage, Chromium and what they need with apt-get."
  export DEBIAN_FRONTEND=noninteractive
  apt-get -o DPkg::Lock::Timeout=900 update
  # Cage on Debian starts Xwayland, and stops without it. Cage takes the
  # screen through a logind session, which needs polkitd and the system bus:
  # without them it waits for a seat for ever.
  apt-get -o DPkg::Lock::Timeout=900 install -y --no-install-recommends \
    cage xwayland chromium fonts-dejavu-core \
    polkitd dbus libpam-systemd \
    passwd kbd
  if ! id -u "$user" >/dev/null 2>&1; then
    useradd --system --home-dir "$state" --no-create-home --shell /usr/sbin/nologin \
      --groups video,input,render "$user"
  fi
fi

if [ "$system" = yes ]; then
  runtime=/run/zelvora-server
else
  runtime=$prefix/run
fi

# The kiosk's site: the HTTPS site of deploy/nginx, with its snippets as
# they are, on the loopback address over plain HTTP (a secure context there),
# served from the build published last. Made before anything changes.
site_conf=$(awk -v listen="127.0.0.1:$port" -v root="\"$prefix/site/current\"" '
  function flush(  lines, n, i, line, listened) {
    if (block !~ /\n[ \t]*listen[ \t]+443[ \t;]/) return
    kept++
    n = split(block, lines, "\n")
    for (i = 1; i < n; i++) {
      line = lines[i]
      if (line ~ /^[ \t]*#/ || line ~ /^[ \t]*(ssl_[a-z_]+|http2|server_name)[ \t]/) continue
      if (line ~ /^[ \t]*listen[ \t]/) {
        if (!listened++) print "    listen " listen ";"
        continue
      }
      if (line ~ /^[ \t]*root[ \t]/) { roots++; line = "    root " root ";" }
      print line
    }
  }
  depth == 0 && /^server[ \t]*\{/ { block = "" }
  depth > 0 || /^server[ \t]*\{/ {
    block = block $0 "\n"
    depth += gsub(/\{/, "{") - gsub(/\}/, "}")
    if (depth == 0) flush()
  }
  END { if (kept != 1 || roots != 1) exit 1 }
' "$checkout/deploy/nginx/zelvora") || {
  echo "$checkout/deploy/nginx/zelvora no longer holds one HTTPS server with one root, which the kiosk's site is made of; nothing was changed."
  exit 1
}

if [ "$system" = yes ]; then
  echo "Installing nginx, the watchdog's Python and the upgrades' tools with apt-get."
  # Debian's own nginx service would answer on port 80 of every address; the
  # kiosk's runs from its own unit, on the loopback address alone. Masked
  # first, so that the package never starts it.
  systemctl disable --now nginx.service 2>/dev/null || true
  systemctl mask nginx.service
  apt-get -o DPkg::Lock::Timeout=900 install -y --no-install-recommends \
    nginx libnginx-mod-http-brotli-static brotli python3 wlr-randr unattended-upgrades
fi

mkdir -p "$prefix" "$state" "$units" "$pam" "$runtime"

# The server's set-up, in a folder of its own beside the old one, then in its place.
rm -rf "$prefix/nginx.next"
mkdir -p "$prefix/nginx.next/snippets"
cp "$checkout"/deploy/nginx/snippets/*.conf "$prefix/nginx.next/snippets/"
{
  echo "# Made by install.sh from deploy/nginx/zelvora, whose comments say why."
  printf '%s\n' "$site_conf"
} >"$prefix/nginx.next/zelvora"
cat >"$prefix/nginx.next/nginx.conf" <<EOF
# Zelvora's server on the kiosk: Debian's nginx, run by zelvora-server.service
# as a user of its own, in the foreground, logging to the journal. Relative
# includes are read from this folder.
include /etc/nginx/modules-enabled/*.conf;
daemon off;
worker_processes 1;
pid "$runtime/nginx.pid";
error_log stderr;
events {
    worker_connections 512;
}
http {
    access_log off;
    sendfile on;
    client_body_temp_path "$runtime/client_body";
    proxy_temp_path "$runtime/proxy";
    fastcgi_temp_path "$runtime/fastcgi";
    uwsgi_temp_path "$runtime/uwsgi";
    scgi_temp_path "$runtime/scgi";
    include zelvora;
}
EOF
if [ -x /usr/sbin/nginx ]; then
  # Relative includes are read beside the file given, so the check holds for its new place.
  if ! said=$(/usr/sbin/nginx -t -q -e stderr -c "$prefix/nginx.next/nginx.conf" 2>&1); then
    rm -rf "$prefix/nginx.next"
    echo "nginx refuses the kiosk's site ($said); nothing was changed."
    exit 1
  fi
fi
rm -rf "$prefix/nginx"
mv "$prefix/nginx.next" "$prefix/nginx"

mkdir -p "$prefix/kiosk"
cp "$here/places.sh" "$here/publish.sh" "$here/remove.sh" "$here/screen.py" "$here/touch_rotation.sh" "$here/after_upgrade.sh" "$prefix/kiosk/"
cp "$here/screen_watch.sh" "$prefix/kiosk/"
chmod 755 "$prefix/kiosk/publish.sh" "$prefix/kiosk/remove.sh" "$prefix/kiosk/touch_rotation.sh" "$prefix/kiosk/after_upgrade.sh"
# What an install before this one ran on, and served from.
rm -rf "$prefix/node" "$prefix/server" "$prefix/dist" "$prefix/kiosk/screen_ready.mjs"

"$here/publish.sh" "$checkout/dist" "$prefix"

# No pointer on the screen: a cursor theme whose every cursor is one clear pixel.
cursors="$prefix/kiosk/cursors/none/cursors"
mkdir -p "$cursors"
# An Xcursor file: its header, one table entry, one 1x1 image of ARGB 0.
printf 'Xcur\020\000\000\000\000\000\001\000\001\000\000\000\002\000\375\377\001\000\000\000\034\000\000\000' >"$cursors/left_ptr"
printf '\044\000\000\000\002\000\375\377\001\000\000\000\001\000\000\000\001\000\000\000\001\000\000\000\000\000\000\000\000\000\000\000\000\000\000\000\000\000\000\000' >>"$cursors/left_ptr"
for name in default arrow top_left_arrow pointer hand1 hand2 text xterm grab grabbing not-allowed wait progress crosshair; do
  ln -sf left_ptr "$cursors/$name"
done

mkdir -p "$state/chromium"
chown -R "$user:" "$state"
chmod 700 "$state"

url="http://127.0.0.1:$port/"

# The sandbox both services share; each adds what it can do without.
sandbox="NoNewPrivileges=yes
CapabilityBoundingSet=
ProtectSystem=strict
PrivateTmp=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
SystemCallArchitectures=native
IPAddressDeny=any
IPAddressAllow=localhost
UMask=0077"

cat >"$units/zelvora-server.service" <<EOF
[Unit]
Description=Zelvora's server: Debian's nginx, on 127.0.0.1:$port
# No network is needed: the loopback address is there from the start.
StartLimitIntervalSec=0

[Service]
Type=simple
ExecStart=/usr/sbin/nginx -e stderr -c $prefix/nginx/nginx.conf
ExecReload=/bin/kill -HUP \$MAINPID
Restart=always
RestartSec=1
RuntimeDirectory=zelvora-server
DynamicUser=yes
$sandbox
ProtectHome=yes
PrivateDevices=yes
PrivateUsers=yes
ProcSubset=pid
RestrictAddressFamilies=AF_INET AF_INET6
RestrictNamespaces=yes
MemoryDenyWriteExecute=yes
# nginx started as no root never changes its user nor its limits here.
SystemCallFilter=@system-service
SystemCallFilter=~@privileged @resources

[Install]
WantedBy=multi-user.target
EOF

# What Chromium runs without, to be small: one renderer, the GPU and network
# services in the browser's own process, no renderer for the omnibox's
# pop-ups (made ahead, and never shown in kiosk mode), and none of the
# browser's own services that fetch, sync or suggest. No GPU: a kiosk's
# board draws with the CPU whatever it is asked, and Mesa's software GL
# (with LLVM) in the browser only added to the memory the page was drawn in.
# No zygote kept for the processes that run outside the sandbox anyway (the
# storage service, started once): it held memory of its own for no other.
lean="--disable-gpu --no-unsandboxed-zygote --renderer-process-limit=1 --in-process-gpu --enable-features=NetworkServiceInProcess2 --disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup --disable-background-networking --disable-component-update --disable-sync --disable-extensions --disable-default-apps --disable-breakpad"

cat >"$units/zelvora-screen.service" <<EOF
[Unit]
Description=Zelvora on the screen, full screen in Chromium on cage
Wants=zelvora-server.service
# Started with the screen, each of its own: the memory setting before it,
# and its watcher from outside the login session.
Wants=zelvora-memory.service zelvora-screen-watch.service
After=zelvora-memory.service
After=zelvora-server.service systemd-user-sessions.service systemd-logind.service
Conflicts=getty@tty7.service
After=getty@tty7.service
StartLimitIntervalSec=0

[Service]
# The watchdog under cage (screen.py) ends the screen when the page stops
# answering, and the unit starts it again. Not Type=notify: the login session
# takes cage and everything under it out of the unit's control group, where
# systemd hears no notification; and no ExecStartPost=, which the tty the
# session holds would refuse.
Type=simple
User=$user
# A login session on tty7 gives cage the screen and the input devices.
PAMName=zelvora-screen
TTYPath=/dev/tty7
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
UtmpIdentifier=tty7
UtmpMode=user
Environment=HOME=$state ZELVORA_URL=$url
Environment=XCURSOR_PATH=$prefix/kiosk/cursors XCURSOR_THEME=none XCURSOR_SIZE=1
# The owner's own settings, from a drop-in (systemctl edit zelvora-screen):
# Chromium flags, and the screen's rotation (0, 90, 180 or 270 degrees
# clockwise), which turns the picture and the touch together.
Environment=SCREEN_FLAGS=
Environment=SCREEN_ROTATION=0
# The mark screen.py touches while it watches the page, for its watcher.
RuntimeDirectory=zelvora-screen
RuntimeDirectoryMode=0755
Environment=SCREEN_ALIVE=/run/zelvora-screen/alive
# The screen shows tty7, where the session is (tried as root, and no matter if there is no console).
ExecStartPre=-+/usr/bin/chvt 7
ExecStartPre=+$prefix/kiosk/touch_rotation.sh \${SCREEN_ROTATION}${turn_file:+ $turn_file}
${turn_file:+EnvironmentFile=-$turn_file}
ExecStart=/usr/bin/cage -d$turn_options -- /usr/bin/python3 $prefix/kiosk/screen.py /usr/bin/chromium --ozone-platform=$ozone --kiosk --no-first-run --noerrdialogs --disable-infobars --hide-crash-restore-bubble --disable-session-crashed-bubble --disable-pinch --overscroll-history-navigation=0 --password-store=basic --check-for-update-interval=31536000 $lean --user-data-dir=$state/chromium \$SCREEN_FLAGS \${ZELVORA_URL}
Restart=always
RestartSec=1
# As far as a browser allows: it compiles code (no MemoryDenyWriteExecute),
# builds its own sandbox of namespaces, and reaches the screen and input
# devices through the session.
$sandbox
AmbientCapabilities=
RemoveIPC=yes
ReadWritePaths=$state /run/user
# Not ProtectHome=, which would hide /run/user, where the session's runtime folder is.
InaccessiblePaths=-/home -/root
RestrictNamespaces=user pid net
# Its own sandbox needs chroot (@mount) and namespaces; a call refused fails, never kills.
SystemCallFilter=~@clock @cpu-emulation @module @obsolete @raw-io @reboot @swap
SystemCallErrorNumber=EPERM
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK

[Install]
WantedBy=multi-user.target
EOF

# The screen watched from outside its login session (screen_watch.sh says
# how): it needs only to ask systemd and logind, as root, over their sockets.
cat >"$units/zelvora-screen-watch.service" <<EOF
[Unit]
Description=Zelvora's screen watched: started again when its watchdog stops marking that it is alive
StartLimitIntervalSec=0

[Service]
Type=simple
ExecStart=/bin/sh $prefix/kiosk/screen_watch.sh zelvora-screen.service /run/zelvora-screen/alive $user
Restart=always
RestartSec=1
$sandbox
ProtectHome=yes
PrivateDevices=yes
PrivateNetwork=yes
RestrictAddressFamilies=AF_UNIX
RestrictNamespaces=yes
MemoryDenyWriteExecute=yes
SystemCallFilter=@system-service
SystemCallFilter=~@privileged @resources
EOF

# The browser's program mapped page by page where it runs, not in the
# kernel's blocks around each page it touches: pages mapped and never used
# were a large share of its memory on a small board. Only where the kernel
# lets it be set (debugfs, no lockdown); elsewhere it stays as it was. Not a
# sysctl: the kernel has it only in debugfs, mounted after sysctl's turn.
cat >"$units/zelvora-memory.service" <<EOF
[Unit]
Description=Zelvora's kiosk: file pages mapped one by one, for a small board
After=sys-kernel-debug.mount
ConditionPathExists=/sys/kernel/debug/fault_around_bytes

[Service]
Type=oneshot
RemainAfterExit=yes
ExecStart=-/bin/sh -c 'echo 4096 >/sys/kernel/debug/fault_around_bytes'
# Stopped (the kiosk removed), the kernel's own again.
ExecStop=-/bin/sh -c 'echo 65536 >/sys/kernel/debug/fault_around_bytes'
NoNewPrivileges=yes
CapabilityBoundingSet=
PrivateNetwork=yes
IPAddressDeny=any
ProtectHome=yes
PrivateTmp=yes
LockPersonality=yes
RestrictRealtime=yes
RestrictAddressFamilies=AF_UNIX
RestrictNamespaces=yes
MemoryDenyWriteExecute=yes
SystemCallArchitectures=native
SystemCallFilter=@system-service
EOF

# For 512 MB: V8 reserves address space for its code that it never fills,
# which the kernel's guess at overcommit refuses there, and the page then
# fails to open.
mkdir -p "$etc/sysctl.d" "$etc/apt/apt.conf.d"
cat >"$etc/sysctl.d/60-zelvora-memory.conf" <<EOF
# Zelvora's kiosk: Chromium's reservations of address space always granted.
vm.overcommit_memory = 1
EOF

# Debian's security updates, every day, unattended (Chromium, nginx and the
# kernel among them). A new kernel, Chromium or nginx takes effect at the
# next reboot, which unattended-upgrades makes at a quiet hour.
cat >"$etc/apt/apt.conf.d/52zelvora-upgrades" <<EOF
// Zelvora's kiosk: security updates unattended, and a reboot in the night
// when one needs it.
// Only Debian's security archive: a point release's other changes wait for
// the owner, who takes them with apt when the kiosk can be watched.
#clear Unattended-Upgrade::Origins-Pattern;
Unattended-Upgrade::Origins-Pattern {
  "origin=Debian,codename=\${distro_codename}-security,label=Debian-Security";
  "origin=Debian,codename=\${distro_codename},label=Debian-Security";
};
APT::Periodic::Update-Package-Lists "1";
APT::Periodic::Unattended-Upgrade "1";
APT::Periodic::AutocleanInterval "7";
Unattended-Upgrade::Automatic-Reboot "true";
Unattended-Upgrade::Automatic-Reboot-Time "03:30";
DPkg::Post-Invoke { "[ ! -x $prefix/kiosk/after_upgrade.sh ] || $prefix/kiosk/after_upgrade.sh"; };
EOF

# Only the security archive is taken unattended: with no source for it in
# apt's lists (an image made by hand may have none), nothing ever comes.
if ! cat "$etc/apt/sources.list" "$etc/apt/sources.list.d/"*.list "$etc/apt/sources.list.d/"*.sources 2>/dev/null |
  grep -Eq '^[^#]*[[:space:]][a-z]+-security([[:space:]]|$)'; then
  echo "apt has no source for Debian's security archive, so the kiosk takes no security update by itself: add one (see Updates in docs/kiosk.md)."
fi

cat >"$pam/zelvora-screen" <<EOF
# The screen's session: no password, a logind session for cage's seat.
auth     required pam_permit.so
account  required pam_unix.so
session  required pam_unix.so
session  required pam_systemd.so
EOF

# No systemd runs in a chroot (an image being built): the services are only
# enabled there, which needs none, and start at the first boot, with the
# memory settings the kernel reads then (set now, they would be the host's).
if [ "$system" = yes ] && [ ! -d /run/systemd/system ]; then
  systemctl enable zelvora-server.service zelvora-screen.service
  echo "Installed: no systemd runs here (a chroot?), so the app starts on the screen at the next boot."
elif [ "$system" = yes ]; then
  sysctl -q -p "$etc/sysctl.d/60-zelvora-memory.conf" || true
  systemctl daemon-reload
  systemctl enable zelvora-server.service zelvora-screen.service
  systemctl restart zelvora-server.service
  systemctl restart zelvora-screen.service
  echo "Installed: the app is on the screen, and starts at every boot."
  echo "Logs: journalctl -u zelvora-server -u zelvora-screen. A new build: sudo $prefix/kiosk/publish.sh DIST. Removal: sudo $prefix/kiosk/remove.sh"
else
  echo "Installed into $prefix, with the units in $units (no apt-get, no systemctl)."
fi
