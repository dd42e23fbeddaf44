#!/usr/bin/env bash
# The system packages that building and testing the app need, in one place:
#   - cmake, g++, make, git: building llama-server from source (npm install, or the tests' set-up)
#   - python3, g++, make: native npm modules built from source
#   - chromium: the browser tests (at NUVARI_CHROMIUM, else /usr/bin/chromium)
#   - ffmpeg: audio conversion when the ffmpeg shipped with npm does not run here
#   - fonts-noto-color-emoji: the emoji of the app's own texts (voice and audio messages), which the
#     browser tests draw and screenshot; a bare system has no font with them
#
#   scripts/system-packages.sh          installs the missing ones with apt-get (through sudo unless root)
#   scripts/system-packages.sh --check  only names the missing ones and the command that installs them
set -euo pipefail

INSTALL_COMMAND='npm run system-packages'
CHROMIUM="${NUVARI_CHROMIUM:-/usr/bin/chromium}"
packages=(cmake g++ make python3 git chromium ffmpeg fonts-noto-color-emoji)

# True when the package's program is here: chromium where the browser tests look for it, the font where
# fontconfig finds it, the others on PATH.
present() {
  case "$1" in
    chromium) [ -x "$CHROMIUM" ] ;;
    fonts-noto-color-emoji) command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list 'Noto Color Emoji')" ] ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

missing=()
for package in "${packages[@]}"; do
  present "$package" || missing+=("$package")
done

if [ "${1:-}" = "--check" ]; then
  if ((${#missing[@]} == 0)); then exit 0; fi
  echo "The tests need system packages that this machine lacks: ${missing[*]}" >&2
  if [[ " ${missing[*]} " == *" chromium "* ]]; then echo "(no Chromium at $CHROMIUM)" >&2; fi
  echo "Install them with: $INSTALL_COMMAND" >&2
  exit 1
fi
if [ $# -gt 0 ]; then
  echo "usage: $0 [--check]" >&2
  exit 2
fi

if ((${#missing[@]} == 0)); then
  echo "System packages: all present (${packages[*]})"
  exit 0
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "No apt-get here: install these with your system's package manager: ${missing[*]}" >&2
  exit 1
fi
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Installing ${missing[*]} needs root, and sudo is missing: run this script as root" >&2
    exit 1
  fi
  as_root=(sudo)
fi
echo "Installing: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update
"${as_root[@]}" apt-get install -y --no-install-recommends "${missing[@]}"

still=()
for package in "${missing[@]}"; do
  present "$package" || still+=("$package")
done
if ((${#still[@]} > 0)); then
  echo "Still missing after the install: ${still[*]}" >&2
  if [[ " ${still[*]} " == *" chromium "* ]]; then echo "(the browser tests look for Chromium at $CHROMIUM)" >&2; fi
  exit 1
fi
