#!/usr/bin/env bash
# Checks that the app still generates a valid Android project. Needs no Android SDK: it copies
# app/ to a scratch folder (so no android/ folder appears in the work tree) and runs Expo's
# prebuild there, offline. Usage: scripts/check-android-prebuild.sh [--keep]
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d "${TMPDIR:-/tmp}/lumewise-prebuild.XXXXXX")"
keep=0
[ "${1:-}" = "--keep" ] && keep=1
cleanup() { if [ "$keep" = 0 ]; then rm -rf "$scratch"; else echo "kept: $scratch"; fi; }
trap cleanup EXIT

# The copy sits beside a link to the workspace's node_modules, so that it resolves the same
# packages without installing anything.
mkdir -p "$scratch/app"
tar -C "$root/app" --exclude=./node_modules --exclude=./dist --exclude=./android --exclude=./ios --exclude=./.expo -cf - . \
  | tar -C "$scratch/app" -xf -
ln -s "$root/node_modules" "$scratch/node_modules"
[ -d "$root/app/node_modules" ] && ln -s "$root/app/node_modules" "$scratch/app/node_modules"
cp "$root/package.json" "$scratch/package.json"

cd "$scratch/app"
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo prebuild --platform android --no-install

manifest="android/app/src/main/AndroidManifest.xml"
test -f "$manifest" || { echo "prebuild produced no $manifest" >&2; exit 1; }
for p in android.permission.RECORD_AUDIO android.permission.INTERNET; do
  grep -q "$p" "$manifest" || { echo "missing permission $p" >&2; exit 1; }
done
echo "Android prebuild OK."
echo "Permissions asked for:"
grep 'uses-permission' "$manifest" | grep -v 'tools:node="remove"' | sed 's/.*android:name="\([^"]*\)".*/  \1/' | sort -u
echo "Removed from the merged manifest:"
grep 'tools:node="remove"' "$manifest" | sed 's/.*android:name="\([^"]*\)".*/  \1/' | sort -u
