#!/usr/bin/env bash
# Checks the native Android build as far as this machine can without an Android SDK: it copies
# app/ to a scratch folder (so no android/ folder appears in the work tree), runs Expo's prebuild
# there offline, checks the generated manifest (scripts/check-android-manifest.mjs), and exports
# the Android JavaScript bundle as Hermes bytecode, so that a native-only import error fails here.
# It also generates the iOS project and checks its WeChat entries (scripts/check-ios-plist.mjs).
# Usage: scripts/check-android-prebuild.sh [--keep] [--no-bundle] [--no-ios]
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d "${TMPDIR:-/tmp}/lumewise-prebuild.XXXXXX")"
keep=0
bundle=1
ios=1
for arg in "$@"; do
  case "$arg" in
    --keep) keep=1 ;;
    --no-bundle) bundle=0 ;;
    --no-ios) ios=0 ;;
    *) echo "unknown option $arg" >&2; exit 2 ;;
  esac
done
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

test -f android/app/src/main/AndroidManifest.xml || { echo "prebuild produced no AndroidManifest.xml" >&2; exit 1; }
node "$root/scripts/check-android-manifest.mjs" "$scratch/app"
# The release build's own bundling (Gradle's export:embed) preloads the production bundle settings.
grep -q 'nodeExecutableAndArgs = \["node", "--require", new File(projectRoot, "scripts/bundleenv.cjs")' android/app/build.gradle \
  || { echo "android/app/build.gradle: the bundling does not preload scripts/bundleenv.cjs" >&2; exit 1; }

if [ "$ios" = 1 ]; then
  # CocoaPods is not needed to generate the project, only to build it.
  EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo prebuild --platform ios --no-install >"$scratch/ios.log" 2>&1 \
    || { cat "$scratch/ios.log" >&2; echo "iOS prebuild failed" >&2; exit 1; }
  node "$root/scripts/check-ios-plist.mjs" "$scratch/app"
fi

if [ "$bundle" = 1 ]; then
  # With the settings of every production export (Metro's tree shaking), as the web's.
  CI=1 node scripts/exportnative.mjs "$scratch/export" android >"$scratch/export.log" 2>&1 \
    || { cat "$scratch/export.log" >&2; echo "the Android bundle does not build" >&2; exit 1; }
  shopt -s nullglob
  bundles=("$scratch"/export/_expo/static/js/android/*.hbc)
  [ ${#bundles[@]} -eq 1 ] || { cat "$scratch/export.log" >&2; echo "expected one Hermes bundle, found ${#bundles[@]}" >&2; exit 1; }
  # Hermes bytecode starts with its magic number (little-endian 0x1F1903C103BC1FC6).
  magic="$(head -c 8 "${bundles[0]}" | od -An -tx1 | tr -d ' \n')"
  [ "$magic" = "c61fbc03c103191f" ] || { echo "${bundles[0]} is not Hermes bytecode" >&2; exit 1; }
  echo "Android bundle OK: $(basename "${bundles[0]}") ($(du -k "${bundles[0]}" | cut -f1) KB Hermes bytecode)."
fi
