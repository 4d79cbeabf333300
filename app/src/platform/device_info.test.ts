/*
 * Checks what can be read from user agent texts and what the web form reports about itself. The
 * readers are pure functions that try patterns in order and give an empty text when none matches,
 * so each sample pins down a format or a precedence between patterns. The web form is then run
 * against the test environment's own window, navigator and storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  browserFromUserAgent,
  buildIdFromUserAgent,
  osVersionFromUserAgent,
  toLocaleName,
  webDeviceInfo,
} from './device_info';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * The major version comes from Version/17.4, not from the Safari/605 token; underscores in the
 * system version become dots.
 */
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
/**
 * This text also contains "Mac OS X", but no digits follow it there, so the version comes from
 * "iPhone OS 17_4_1".
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Edge also names Chrome and Safari, so its pattern has to be tried before theirs.
 */
const WINDOWS_EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';
const LINUX_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

describe('user agent reading', () => {
  it.each([
    [ANDROID_CHROME, '14', 'Chrome 131'],
    [MAC_SAFARI, '10.15.7', 'Safari 17'],
    [IPHONE, '17.4.1', 'Safari 17'],
    [WINDOWS_EDGE, '10.0', 'Edge 131'],
    [LINUX_FIREFOX, '', 'Firefox 128'],
    ['curl/8.0', '', ''],
  ])('%s', (userAgent, os, browser) => {
    expect(osVersionFromUserAgent(userAgent)).toBe(os);
    expect(browserFromUserAgent(userAgent)).toBe(browser);
  });
});

/**
 * The build identifier ends at the semicolon before "wv"; in the shorter sample below, the closing
 * bracket ends it.
 */
const ANDROID_WEB_VIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36';

it.each([
  [ANDROID_WEB_VIEW, 'UP1A.231005.007'],
  ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011)', 'PPR1.180610.011'],
  // the browser's reduced form names no build
  [ANDROID_CHROME, ''],
  [MAC_SAFARI, ''],
])('the build identifier in %s is %j', (userAgent, id) => {
  expect(buildIdFromUserAgent(userAgent)).toBe(id);
});

it.each([
  ['en-US', 'en_US'],
  ['zh-Hans-CN', 'zh_Hans_CN'],
  ['es', 'es'],
])('locale tag %s is named %s', (tag, name) => {
  expect(toLocaleName(tag)).toBe(name);
});

describe('web device information', () => {
  // Storage is shared between the tests, so it is emptied for the length check to count only what
  // this test wrote.
  beforeEach(() => localStorage.clear());

  it('names no device id, and keeps none in storage', async () => {
    expect(await webDeviceInfo.deviceId()).toBe('');
    expect(localStorage.length).toBe(0);
  });

  it('reports the build-time version, the web platform and the screen in physical pixels', async () => {
    // These are the fallbacks, used when the build-time settings are unset or empty.
    expect(await webDeviceInfo.packageInfo()).toEqual({ version: '1.0.0', buildNumber: '1' });
    expect((await webDeviceInfo.deviceDetails()).platform).toBe('web');
    const size = webDeviceInfo.displaySize();
    expect(size).toEqual({
      width: window.screen.width * window.devicePixelRatio,
      height: window.screen.height * window.devicePixelRatio,
    });
    expect(await webDeviceInfo.localeName()).toMatch(/^[a-z]{2,3}(_[A-Za-z0-9]+)*$/);
  });
});
