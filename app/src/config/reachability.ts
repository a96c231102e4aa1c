import { debugLog } from '@/log';
import { device } from '@/platform/device';
import { nameService } from '@/platform/net';
import { settings } from '@/platform/settings';
import { NetworkError } from '@/platform/types';
import { sleep } from '@/sleep';

export const probeTiming = { intervalMs: 600 };

/** True when the network answers; off iOS it gives up (true) after the 12th failed attempt. */
export async function checkNet(): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    try {
      const addresses = await nameService.lookup(settings.probeHost);
      if (addresses.length > 0 && addresses[0] !== '') return true;
    } catch (e) {
      if (!(e instanceof NetworkError)) throw e;
      debugLog('not connected');
    }
    if (device.os !== 'ios' && i > 10) return true;
    await sleep(probeTiming.intervalMs);
  }
  return false;
}
