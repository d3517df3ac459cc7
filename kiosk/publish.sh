#!/bin/sh
# Publishes a build to the kiosk: the server takes it up once it is whole,
# and the open screen moves to it through the app's own update flow (within
# half an hour, at a moment nobody is using it).
#
#   sudo /opt/zelvora/kiosk/publish.sh DIST [PREFIX]
set -eu
from=${1:?usage: publish.sh DIST [PREFIX]}
prefix=${2:-/opt/zelvora}
if [ ! -f "$from/index.html" ] || [ ! -f "$from/sw.js" ]; then
  echo "$from holds no build (index.html and sw.js): run \`npm run build\` first; nothing was changed."
  exit 1
fi
# Copied beside the one served, then put in its place in two renames: the
# server never reads a half copy, and keeps the last build while none is there.
rm -rf "$prefix/dist.next" "$prefix/dist.previous"
cp -R "$from" "$prefix/dist.next"
chmod -R a+rX "$prefix/dist.next"
if [ -d "$prefix/dist" ]; then mv "$prefix/dist" "$prefix/dist.previous"; fi
mv "$prefix/dist.next" "$prefix/dist"
rm -rf "$prefix/dist.previous"
echo "Published $from into $prefix/dist."
