#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages when node_modules is missing or
# older than the lock file, and Debian's packages for the browser (with its Russian interface
# texts and an emoji font), the TURN relay and (for a window without a display) the virtual X server
# with a screenshot tool.
#   scripts/ensure-deps.sh test   -> packages the tests need
#   scripts/ensure-deps.sh run    -> packages `make run` needs
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-test}"

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  # Electron is needed only for its types here; its binary is fetched on Windows by `npm ci`.
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
fi

need=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need+=(chromium)
# Chromium's own texts (form checks, file buttons) in Russian.
[ -f /usr/lib/chromium/locales/ru.pak ] || need+=(chromium-l10n)
# Emoji in the pages (the room's bell, reactions) need a colour emoji font.
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
# Full-width signs some labels use (the "＋" of "＋ Клиент 2") are in no other font here.
[ -f /usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf ] || need+=(fonts-droid-fallback)
command -v turnserver >/dev/null 2>&1 || need+=(coturn)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The virtual X server and `import`: `make run` without a display prints the screenshot command,
# and the tests of what the screen shows of a window run Chromium with a window on one.
if [ "$mode" = test ] || [ -z "${DISPLAY:-}" ]; then
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
  command -v xauth >/dev/null 2>&1 || need+=(xauth)
  command -v import >/dev/null 2>&1 || need+=(imagemagick)
fi
[ -d /usr/share/fonts/truetype/dejavu ] || need+=(fonts-dejavu-core)

if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "Missing Debian packages: ${need[*]}" >&2
    echo "Install them with: sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
fi
