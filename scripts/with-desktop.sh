#!/usr/bin/env bash
# Runs a command inside a desktop session: an X display (Xvfb) when none is given, a private session
# D-Bus, and an unlocked gnome-keyring on it, so that windows, the tray and the OS keyring are real.
# With QUOVEX_USER_SESSION=1 (the demo) the user's own session bus is used when there is one, and a
# keyring of its own is started only on a bus this script made; QUOVEX_KEYRING_DIR keeps that keyring's
# files across runs (a fresh folder otherwise), and QUOVEX_KEYRING_PASSWORD is that keyring's password.
set -euo pipefail
if [ -z "${DISPLAY:-}" ] && { [ -z "${QUOVEX_USER_SESSION:-}" ] || [ -z "${WAYLAND_DISPLAY:-}" ]; }; then
  [ -n "${QUOVEX_USER_SESSION:-}" ] && echo "No display: the app runs on a virtual one (Xvfb). Set DISPLAY to see it." >&2
  exec xvfb-run -a -s "-screen 0 1920x1080x24" "$0" "$@"
fi
if [ -n "${QUOVEX_USER_SESSION:-}" ] && [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] && [ -z "${QUOVEX_IN_DBUS:-}" ]; then
  exec "$@"
fi
if [ -z "${QUOVEX_IN_DBUS:-}" ]; then
  export QUOVEX_IN_DBUS=1
  exec dbus-run-session -- "$0" "$@"
fi
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  # A login keyring of this session's own: gnome-keyring creates it, and makes it the default
  # collection, only when it is given a non-empty password; with an empty one every store prompts.
  keyring_data="${QUOVEX_KEYRING_DIR:-$(mktemp -d "${TMPDIR:-/tmp}/quovex-keyring.XXXXXX")}"
  mkdir -p -m 700 "$keyring_data"
  eval "$(printf '%s' "${QUOVEX_KEYRING_PASSWORD:-quovex-session}" | XDG_DATA_HOME="$keyring_data" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
exec "$@"
