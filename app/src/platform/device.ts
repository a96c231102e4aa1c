/*
 * Gathers device identifiers, the web view's user agent and the tracking permission on iOS and
 * Android. An identifier the platform lacks or does not give comes back as an empty text, so
 * callers need no null check.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Tracking from 'expo-tracking-transparency';
import { Platform } from 'react-native';

import type { DeviceInfo, TrackingStatus } from './types';

const ios = Platform.OS === 'ios';

/**
 * Translates Expo's permission words into the app's own; an unknown word becomes "unavailable".
 */
function status(s: string): TrackingStatus {
  switch (s) {
    case 'undetermined':
      return 'notDetermined';
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'unavailable';
  }
}

// IMEI and OAID are not readable by ordinary apps: they stay empty texts.
const impl = {
  os: ios ? 'ios' : 'android',
  async register() {},
  async getAndroidId() {
    // The Android ID exists on Android only, so iOS must not reach the call.
    return ios ? '' : (Application.getAndroidId() ?? '');
  },
  async getImei() {
    return '';
  },
  async getOaid() {
    return '';
  },
  async getUa() {
    return (await Constants.getWebViewUserAgentAsync()) ?? '';
  },
  async getUdid() {
    // The vendor id can be null on iOS, which also becomes an empty text.
    return ios ? ((await Application.getIosIdForVendorAsync()) ?? '') : '';
  },
  async getTrackingStatus() {
    return status((await Tracking.getTrackingPermissionsAsync()).status);
  },
  async requestTracking() {
    return status((await Tracking.requestTrackingPermissionsAsync()).status);
  },
  async getAdvertisingId() {
    return Tracking.getAdvertisingId() ?? '';
  },
} satisfies DeviceInfo;

export const device: DeviceInfo = impl;
