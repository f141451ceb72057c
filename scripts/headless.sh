#!/bin/sh
# Runs a command (`npm start` unless told otherwise) on a machine with no display and no
# unlocked keyring: on a virtual display (xvfb-run), in a D-Bus session of its own
# (dbus-run-session), beside a GNOME Keyring daemon that serves the Secret Service with a
# keyring unlocked by a throwaway password. The desktop keeps its key there, so "Connect
# securely" works and the saved connection is found again at the next start.
#
#   scripts/headless.sh                                   # npm start
#   scripts/headless.sh npm start -- --hub-port 7500      # any command, with its options
#
# The keyring and its password live in QUILLMERE_KEYRING_DIR (default
# ~/.local/share/quillmere-desktop-keyring), private to this user; the password is made once
# and kept beside the keyring, so what the keyring holds is as private as that folder.
set -eu

if [ "${1:-}" = "--in-session" ]; then
  shift
  keyring_dir="${QUILLMERE_KEYRING_DIR:-${XDG_DATA_HOME:-$HOME/.local/share}/quillmere-desktop-keyring}"
  mkdir -p "$keyring_dir"
  chmod 700 "$keyring_dir"
  password_file="$keyring_dir/password"
  if [ ! -s "$password_file" ]; then
    (umask 077 && od -An -tx1 -N24 /dev/urandom | tr -d ' \n' >"$password_file")
  fi
  # An empty password would make no keyring at all; the daemon reads it from standard input.
  XDG_DATA_HOME="$keyring_dir" gnome-keyring-daemon --unlock --components=secrets \
    <"$password_file" >/dev/null
  exec "$@"
fi

for program in xvfb-run xauth dbus-run-session gnome-keyring-daemon; do
  if ! command -v "$program" >/dev/null 2>&1; then
    echo "scripts/headless.sh needs $program; on Debian or Ubuntu: sudo apt-get install xvfb xauth dbus gnome-keyring" >&2
    exit 2
  fi
done
[ "$#" -gt 0 ] || set -- npm start
exec xvfb-run -a dbus-run-session -- "$0" --in-session "$@"
