import { formatStringToUuid, headersmap } from './config/http';
import { debugLog, markSecret } from './log';
import { clipboard } from './platform/clipboard';
import { device } from './platform/device';
import { nameService } from './platform/net';
import { secureStore } from './platform/secure';
import { settings } from './platform/settings';
import { preferenceStore } from './platform/storage';
import { systemUi } from './platform/system';
import { NetworkError } from './platform/types';
import { sleep } from './sleep';
import { showConfirmDialog } from './ui/confirmdialog';
import { toast } from './ui/toast';

/** The accent colour. */
export const bnc = '#78DAA9';

/**
 * A colour from a six-digit colour text ("#02e781"); anything else is opaque white.
 * Returned as a CSS colour text; `HexColor.argb` gives the 32-bit value.
 */
export function HexColor(text: string): string {
  const argb = HexColor.argb(text);
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

HexColor.argb = function argb(text: string): number {
  let hex = text.toUpperCase().replace(/#/g, '');
  hex = hex.length === 6 ? 'FF' + hex : 'FFFFFFFF';
  const v = Number.parseInt(hex, 16);
  if (!/^[0-9A-F]{8}$/.test(hex) || Number.isNaN(v)) throw new Error(`不是颜色: ${text}`);
  return v >>> 0;
};

// The login token lives in the secure store; every other preference in the plain store.
const SECURE_KEYS = new Set(['token']);

export const probeTiming = { intervalMs: 600 };

export const Common = {
  async getshard(key: string): Promise<string | null> {
    return SECURE_KEYS.has(key) ? secureStore.get(key) : preferenceStore.getString(key);
  },

  async setshard(key: string, value: string): Promise<boolean> {
    if (SECURE_KEYS.has(key)) {
      markSecret(value);
      await secureStore.set(key, value);
      return true;
    }
    return preferenceStore.setString(key, value);
  },

  /** A write nobody waits for: its failure is logged rather than left unhandled. */
  setshardLater(key: string, value: string): void {
    Common.setshard(key, value).then(
      (ok) => {
        if (!ok) debugLog('保存失败:', key);
      },
      (e: unknown) => debugLog('保存失败:', `${key} ${e instanceof Error ? e.message : String(e)}`),
    );
  },

  async getshardliststring(key: string): Promise<string[] | null> {
    return preferenceStore.getStringList(key);
  },

  async setshardliststring(key: string, value: string[]): Promise<boolean> {
    return preferenceStore.setStringList(key, value);
  },

  /** Removes the stored login token and nothing else. */
  async cleanshard(): Promise<void> {
    await secureStore.remove('token');
  },

  /** Puts the device identification headers into `headersmap`. */
  async setheaders(): Promise<void> {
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
  },

  formatStringToUuid,

  /** The account-deletion notice; completes when the dialog closes. */
  confirmDialog(onConfirm: () => void | Promise<void>): Promise<void> {
    return showConfirmDialog(onConfirm);
  },

  async clipboar(text: string | null | undefined): Promise<void> {
    let copied = false;
    try {
      copied = await clipboard.setString(text ?? '');
    } catch (e) {
      debugLog('复制失败:', String(e));
    }
    toast(copied ? '复制成功' : '复制失败');
  },

  /** True when the network answers; off iOS it gives up (true) after the 12th failed attempt. */
  async checkNet(): Promise<boolean> {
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
  },

  async changeStatusColor(): Promise<void> {
    try {
      await systemUi.setStatusBarTransparent();
    } catch (e) {
      debugLog('状态栏:', String(e));
    }
  },
};
