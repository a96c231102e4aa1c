/*
 * Reads the device's identifiers one by one, after `register()`, and writes them into the shared
 * `headersmap` that posts copy. The common headers are set only once all their reads have
 * succeeded, so an earlier rejection leaves them untouched.
 */
import { debugLog } from '@/log';
import { device } from '@/platform/device';
import { sleep } from '@/sleep';

import { formatStringToUuid } from './http';
import { headersmap } from './session';

/** Puts the device identification headers into `headersmap`. */
export async function setheaders(): Promise<void> {
  await device.register();
  const androidId = await device.getAndroidId();
  debugLog('getAndroidId：', androidId);
  const imei = await device.getImei();
  debugLog('getImei：', imei);
  const oaid = await device.getOaid();
  debugLog('getOaid：', oaid);
  const ua = await device.getUa();
  debugLog('getUa：', ua);
  headersmap.platform = device.os === 'android' ? 'Android' : device.os === 'ios' ? 'ios' : 'web';
  headersmap.auuid = formatStringToUuid(androidId);
  headersmap.oaid = oaid;
  headersmap.imei = imei;
  headersmap.androidid = androidId;
  if (device.os === 'ios') {
    headersmap.udid = await device.getUdid();
    // Only the advertising id may fail quietly, leaving an empty `idfa`; a failing `getUdid` above
    // rejects the whole call.
    try {
      if ((await device.getTrackingStatus()) === 'notDetermined') {
        await sleep(500);
        await device.requestTracking();
      }
      headersmap.idfa = await device.getAdvertisingId();
    } catch (e) {
      debugLog('idfa:', String(e));
      headersmap.idfa = '';
    }
  }
}
