#!/usr/bin/env bash
# Makes sure this machine has the Debian packages that the app needs ("demo": to run it) or that its
# tests need as well ("test"). Missing ones are installed as root, or through sudo when it asks for no
# password; otherwise the script stops at once with the one command that installs them.
set -euo pipefail

purpose="${1:-demo}"
# The browser the windows run in, a virtual display where there is none, the session bus and the
# keyring, zenity's boxes, xdg-open, a font, and xwininfo (native boxes stay above the app's window).
runtime=(chromium xvfb xauth dbus dbus-x11 gnome-keyring zenity xdg-utils fonts-dejavu-core x11-utils)
# What only the tests use: the keyring's command line, the login entry's check, TLS certificates for the
# tunnel tests, and a window manager for iconified windows.
tests_only=(libsecret-tools desktop-file-utils openssl openbox)
case "$purpose" in
  demo) packages=("${runtime[@]}") ;;
  test) packages=("${runtime[@]}" "${tests_only[@]}") ;;
  *)
    echo "usage: $0 demo|test" >&2
    exit 2
    ;;
esac

if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "Not a Debian system: make sure these packages (or your system's equivalents) are installed: ${packages[*]}" >&2
  exit 0
fi

missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo)
else
  echo "Quovex needs these Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
  exit 1
fi
echo "Installing: ${missing[*]}"
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
