# Where the kiosk lives, for install.sh and remove.sh (sourced by both), and
# the options that move it, which both read the same way.
prefix=/opt/zelvora
state=/var/lib/zelvora
units=/etc/systemd/system
pam=/etc/pam.d
user=zelvora
etc=/etc
system=yes

# One of the options both scripts take, read into its place; fails for any other.
place_option() {
  case $1 in
    --prefix=*) prefix=${1#*=} ;;
    --state=*) state=${1#*=} ;;
    --units=*) units=${1#*=} ;;
    --pam=*) pam=${1#*=} ;;
    --user=*) user=${1#*=} ;;
    --etc=*) etc=${1#*=} ;;
    --no-system) system=no ;;
    *) return 1 ;;
  esac
}
