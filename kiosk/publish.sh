#!/bin/sh
# Publishes a build to the kiosk. The files the build lists in its
# .sha256sums are copied into a new folder beside the one served and checked
# there, whole: every file against its checksum, every file the worker
# installs against the worker's own list, every compressed copy against its
# original. Only then is it served, by one rename of the link nginx serves
# from; a build that fails a check changes nothing and says why. The build
# served before stays, whole, and its hashed files stay reachable from the
# new one, so a page of it still gets its chunks. The open screen moves to the
# new build through the app's own update flow (within half an hour, at a
# moment nobody is using it).
#
#   sudo /opt/zelvora/kiosk/publish.sh DIST [PREFIX]
set -eu
from=${1:?usage: publish.sh DIST [PREFIX]}
prefix=${2:-/opt/zelvora}
site=$prefix/site
list=.sha256sums
umask 022

incoming=
refuse() {
  if [ -n "$incoming" ]; then rm -rf "$incoming"; fi
  echo "Not published: $*; nothing was changed." >&2
  exit 1
}

[ -f "$from/$list" ] || refuse "$from holds no build (no $list, which \`npm run build\` writes last)"
# Names a build writes: no absolute path, no dot folder, nothing that climbs out.
if grep -qvE '^[0-9a-f]{64}  [A-Za-z0-9_@+-][A-Za-z0-9_.@+-]*(/[A-Za-z0-9_@+-][A-Za-z0-9_.@+-]*)*$' "$from/$list"; then
  refuse "$from/$list has a line that is not a checksum of a file of the build"
fi
listed() { cut -c67- "$incoming/$list"; }

mkdir -p "$site/builds"
# Absolute, as the checks run inside the new folder.
site=$(cd "$site" && pwd)
# One publication at a time; what one that was stopped left is cleared.
exec 9>"$site/.lock"
flock 9
rm -rf "$site"/builds/.incoming.*

incoming=$site/builds/.incoming.$$
mkdir "$incoming"
cp "$from/$list" "$incoming/$list"
while IFS= read -r path; do
  [ -f "$from/$path" ] || refuse "$path, in the build's list, is missing from $from"
  mkdir -p "$incoming/$(dirname "$path")"
  cp "$from/$path" "$incoming/$path"
done <<EOF
$(listed)
EOF

cd "$incoming"
failed=$(sha256sum -c --strict --quiet "$list" 2>&1 | sed -n 's/: FAILED.*$//p' | head -n 1) || true
[ -z "$failed" ] || refuse "$failed is not the file the build's list names (a copy cut short, or of another build)"
for path in index.html sw.js; do
  listed | grep -qxF "$path" || refuse "the build's list has no $path"
done

# What the worker installs: the modules it loads and its precache list, with
# the MD5 revisions of the files whose names carry no hash.
{
  sed -n 's/.*define(\[\([^]]*\)\].*/\1/p' sw.js | tr ',' '\n' | sed -n 's/^ *["'\'']\.\{0,1\}\/\{0,1\}\([^"'\'']*\)["'\''] *$/\1.js -/p'
  echo
  grep -o '"\{0,1\}url"\{0,1\}: *"[^"]*", *"\{0,1\}revision"\{0,1\}: *\(null\|"[0-9a-f]*"\)' sw.js |
    sed 's/^"\{0,1\}url"\{0,1\}: *"\.\{0,1\}\/\{0,1\}\([^"]*\)", *"\{0,1\}revision"\{0,1\}: *"\{0,1\}\([0-9a-fnul]*\)"\{0,1\}$/\1 \2/'
} >"$incoming/.needs"
grep -qE ' (null|[0-9a-f]+)$' .needs || refuse "its sw.js lists nothing to install, so it is not written whole"
while read -r path revision; do
  [ -n "$path" ] || continue
  listed | grep -qxF "$path" || refuse "$path, which sw.js installs, is not in the build's list"
  case $revision in
    - | null) ;;
    *) [ "$(md5sum <"$path" | cut -c1-32)" = "$revision" ] || refuse "$path is not what sw.js lists (revision $revision)" ;;
  esac
done <.needs
rm -f .needs

# Each compressed copy holds its original.
while IFS= read -r path; do
  case $path in
    *.br) original=${path%.br}; unpack="brotli -dc" ;;
    *.gz) original=${path%.gz}; unpack="gzip -dc" ;;
    *) continue ;;
  esac
  listed | grep -qxF "$original" || refuse "$path is a copy of $original, which the build's list lacks"
  $unpack "$path" 2>/dev/null | cmp -s - "$original" || refuse "$path does not unpack to $original"
done <<EOF
$(listed)
EOF

# The hashed files of the build served until now, for its pages still open.
old=
if [ -L "$site/current" ]; then old=$(readlink "$site/current"); fi
if [ -n "$old" ] && [ -f "$site/$old/$list" ]; then
  cut -c67- "$site/$old/$list" | grep '^assets/' | while IFS= read -r path; do
    if [ ! -e "$path" ]; then
      mkdir -p "$(dirname "$path")"
      ln "$site/$old/$path" "$path" 2>/dev/null || cp "$site/$old/$path" "$path"
    fi
  done
fi
cd /

name=builds/$(sha256sum <"$incoming/$list" | cut -c1-16)
if [ "$old" = "$name" ]; then
  rm -rf "$incoming"
  echo "$from is the build served already; nothing was changed."
  exit 0
fi
rm -rf "${site:?}/$name"
chmod -R a+rX "$incoming"
mv "$incoming" "$site/$name"
incoming=
# On the disk before the link names it: a power cut then finds one build or the other.
sync
ln -sfn "$name" "$site/.current.next"
mv -T "$site/.current.next" "$site/current"
sync

# Only the build served and the one before it stay.
for dir in "$site"/builds/*; do
  case ${dir#"$site"/} in
    "$name" | "$old") ;;
    *) rm -rf "$dir" ;;
  esac
done
echo "Published $from: served from $site/$name${old:+ (the build before kept in $site/$old)}."
