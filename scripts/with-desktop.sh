#!/usr/bin/env bash
# Runs a command inside a desktop session of its own: an X display (Xvfb) when none is given, a private
# session D-Bus, and an unlocked gnome-keyring on it, so that windows, the tray and the OS keyring are real.
set -euo pipefail
if [ -z "${DISPLAY:-}" ]; then
  exec xvfb-run -a -s "-screen 0 1920x1080x24" "$0" "$@"
fi
if [ -z "${QUOVEX_IN_DBUS:-}" ]; then
  export QUOVEX_IN_DBUS=1
  exec dbus-run-session -- "$0" "$@"
fi
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  # A login keyring of this session's own, in a fresh folder: gnome-keyring creates it, and makes it the
  # default collection, only when it is given a non-empty password; with an empty one every store prompts.
  keyring_data="$(mktemp -d "${TMPDIR:-/tmp}/quovex-keyring.XXXXXX")"
  eval "$(printf 'quovex-session' | XDG_DATA_HOME="$keyring_data" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
exec "$@"
