#!/usr/bin/env bash
# Builds the web part for the Android and iOS shells and checks that Capacitor copies it and the
# plugins into both native projects. Building the apps themselves needs the Android SDK or Xcode.
set -euo pipefail
cd "$(dirname "$0")/.."

npx ng build -c production,native
npx cap sync

for copied in android/app/src/main/assets/public/index.html ios/App/App/public/index.html \
  android/app/src/main/assets/capacitor.plugins.json ios/App/App/capacitor.config.json; do
  if [ ! -s "$copied" ]; then
    echo "cap sync did not produce $copied" >&2
    exit 1
  fi
done
# The ride server serves the same folder: put the browser build back in it.
npx ng build
echo "Android and iOS projects are in sync with the web build."
