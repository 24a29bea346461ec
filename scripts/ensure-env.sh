#!/usr/bin/env bash
# Makes sure this machine can build and test the app: npm packages, Chromium, a CJK font, an
# emoji font and poppler's tools, which read the PDF reports back.
# Installs Debian packages only when they are missing and we run as root; never downloads a browser.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

need_browser="${1:-browser}"

apt_updated=0
apt_install() {
  if [ "$(id -u)" != 0 ]; then return 1; fi
  if [ "$apt_updated" = 0 ]; then apt-get update -qq >/dev/null; apt_updated=1; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

if [ "$need_browser" = browser ]; then
  chromium="${CHROMIUM_PATH:-/usr/bin/chromium}"
  if [ ! -x "$chromium" ]; then
    if [ -z "${CHROMIUM_PATH:-}" ] && apt_install chromium && [ -x /usr/bin/chromium ]; then
      echo "installed Debian's chromium"
    else
      echo "Chromium is missing: install Debian's package 'chromium' (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary." >&2
      exit 1
    fi
  fi
  has_cjk_font() {
    fc-list :lang=zh 2>/dev/null | grep -q . ||
      compgen -G '/usr/share/fonts/truetype/wqy/*' >/dev/null ||
      compgen -G '/usr/share/fonts/opentype/noto/*CJK*' >/dev/null
  }
  if ! has_cjk_font; then
    if apt_install fonts-wqy-microhei; then
      echo "installed fonts-wqy-microhei"
    else
      echo "No CJK font is installed: install Debian's package 'fonts-wqy-microhei' so Chinese text renders." >&2
      exit 1
    fi
  fi
  # The editor's panel icons are emoji; without a colour emoji font screenshots show empty boxes.
  has_emoji_font() {
    fc-list 2>/dev/null | grep -qi 'emoji' ||
      compgen -G '/usr/share/fonts/truetype/noto/NotoColorEmoji*' >/dev/null
  }
  if ! has_emoji_font; then
    if apt_install fonts-noto-color-emoji; then
      echo "installed fonts-noto-color-emoji"
    else
      echo "No emoji font is installed: install Debian's package 'fonts-noto-color-emoji' so the panel's icons show in screenshots." >&2
    fi
  fi
  # The report tests read the PDF as a person's viewer would: text, pages, fonts, images.
  if ! command -v pdftotext >/dev/null || ! command -v pdfimages >/dev/null; then
    if apt_install poppler-utils; then
      echo "installed poppler-utils"
    else
      echo "poppler's tools are missing: install Debian's package 'poppler-utils' so the report tests can read PDFs." >&2
      exit 1
    fi
  fi
fi

stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi
