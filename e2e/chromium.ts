// How the flows and benches start Debian's Chromium: never a downloaded browser, and none of the
// background traffic that this machine's closed network refuses.
export const chromiumLaunch = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

/** Test options for a fake microphone that plays `wav` (a tone when none is given). */
export function fakeMicrophone(wav?: string) {
  const args = [...chromiumLaunch.args, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (wav) args.push(`--use-file-for-fake-audio-capture=${wav}`);
  return { launchOptions: { ...chromiumLaunch, args }, permissions: ['microphone'] };
}
