#!/usr/bin/env bash
# Installs everything the tests and benchmarks need on a fresh Debian machine:
# the browser tests' three engines: Debian's chromium, firefox-esr, and WebKitGTK's driver and
# MiniBrowser (webkit2gtk-driver) with xvfb for its windows; pulseaudio + pulseaudio-utils (a
# null-sink sound server, so that Firefox's and WebKit's audio runs); espeak-ng + sox (spoken
# test audio), libopus-dev + gcc (native libopus for interop tests and benchmarks),
# redis-server and redis-tools (cluster tests; redis-cli forms the test Redis Cluster), haproxy (the tests and
# benchmark of deploy/haproxy.cfg), then npm ci.
set -euo pipefail
cd "$(dirname "$0")/.."
pkgs=(chromium firefox-esr webkit2gtk-driver xvfb pulseaudio pulseaudio-utils espeak-ng sox libopus-dev pkg-config gcc
  redis-server redis-tools haproxy)
missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  echo "Installing Debian packages: ${missing[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}"
fi
if [ "${CI:-}" = "true" ] || [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi
