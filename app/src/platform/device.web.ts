import type { DeviceInfo } from './types';

// A browser has no device identifiers; a random id kept in localStorage stands in for the
// Android ID so that the backend recognises the same browser as the same device.
const KEY = 'lumewise.deviceId';

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

const impl = {
  os: 'web',
  async register() {},
  async getAndroidId() {
    if (typeof localStorage === 'undefined') return '';
    let id = localStorage.getItem(KEY);
    if (!id) {
      id = randomHex(8);
      localStorage.setItem(KEY, id);
    }
    return id;
  },
  async getImei() {
    return '';
  },
  async getOaid() {
    return '';
  },
  async getUa() {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent;
  },
  async getUdid() {
    return '';
  },
  async getTrackingStatus() {
    return 'unavailable';
  },
  async requestTracking() {
    return 'unavailable';
  },
  async getAdvertisingId() {
    return '';
  },
} satisfies DeviceInfo;

export const device: DeviceInfo = impl;
