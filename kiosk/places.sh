# Where the kiosk lives, for install.sh and remove.sh (sourced by both).
prefix=/opt/zelvora
state=/var/lib/zelvora
units=/etc/systemd/system
pam=/etc/pam.d
user=zelvora
etc=/etc
