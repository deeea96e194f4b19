/*
 * Pins the wording of device labels for browsers and phones. The browser cases use full user-agent
 * texts, because the result depends on the order in which overlapping names are tested. The phone
 * cases leave out different parts of the plugin's details to show what each gap does to the label,
 * model and system version.
 */
import { describe, expect, it } from 'vitest';
import { nativeDeviceDescription, webDeviceLabel } from './device-label';

const EDGE_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51';
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-A525F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
/**
 * Names iPad but not iPhone, so it is matched by the second of the two iOS needles.
 */
const SAFARI_IPAD =
  'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Names none of the browsers tested before Firefox and no Android, so it reaches the last system
 * entry.
 */
const FIREFOX_LINUX = 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0';
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

describe('webDeviceLabel', () => {
  it.each([
    [EDGE_WINDOWS, 'Edge · Windows'],
    [CHROME_ANDROID, 'Chrome · Android'],
    // These say "like Mac OS X" too.
    [SAFARI_IPAD, 'Safari · iOS'],
    [SAFARI_IPHONE, 'Safari · iOS'],
    [MAC_SAFARI, 'Safari · macOS'],
    [FIREFOX_LINUX, 'Firefox · Linux'],
    ['', 'Browser · Unknown OS'],
    ['curl/8.0', 'Browser · Unknown OS'],
  ])('%s → %s', (agent, label) => {
    expect(webDeviceLabel(agent)).toBe(label);
  });
});

// Empty parts vanish together with their separators. The platform gets only its first letter
// raised, hence "Ios 17.4", and it counts only beside a version: 'android' with an empty
// `osVersion` gives a null `os_version`, so 'Pixel 8' stands alone as the label.
describe('nativeDeviceDescription', () => {
  it.each([
    [
      { manufacturer: 'Samsung', model: 'SM-A525F', platform: 'android', osVersion: '14' },
      {
        label: 'Samsung SM-A525F · Android 14',
        model: 'Samsung SM-A525F',
        os_version: 'Android 14',
      },
    ],
    [
      { manufacturer: 'Apple', model: 'iPhone14,2', platform: 'ios', osVersion: '17.4' },
      { label: 'Apple iPhone14,2 · Ios 17.4', model: 'Apple iPhone14,2', os_version: 'Ios 17.4' },
    ],
    [
      { manufacturer: '', model: '', platform: 'android', osVersion: '' },
      { label: 'Nepoznat uređaj', model: null, os_version: null },
    ],
    [
      { manufacturer: '', model: 'Pixel 8', platform: 'android', osVersion: '' },
      { label: 'Pixel 8', model: 'Pixel 8', os_version: null },
    ],
    [
      { manufacturer: '', model: '', platform: 'android', osVersion: '13' },
      { label: 'Android 13', model: null, os_version: 'Android 13' },
    ],
  ])('%o', (details, expected) => {
    expect(nativeDeviceDescription(details)).toEqual(expected);
  });
});
