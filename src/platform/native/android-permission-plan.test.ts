import {
  READ_EXTERNAL_STORAGE as READ,
  READ_MEDIA_IMAGES as IMAGES,
  READ_MEDIA_VIDEO as VIDEO,
  READ_MEDIA_VISUAL_USER_SELECTED as PARTIAL,
  WRITE_EXTERNAL_STORAGE as WRITE,
  androidPermissionsFor,
  permissionStatusFrom,
  type AndroidPermissionResult,
} from './android-permission-plan';
import type { PermissionKind } from '../permissions';

describe('androidPermissionsFor', () => {
  it.each<[PermissionKind, number, string[]]>([
    ['photos', 28, []],
    ['photos', 32, []],
    ['photos', 33, [IMAGES]],
    ['photos', 34, [IMAGES, PARTIAL]],
    ['videos', 33, [VIDEO]],
    ['videos', 35, [VIDEO, PARTIAL]],
    ['storage', 28, [READ, WRITE]],
    ['storage', 32, [READ, WRITE]],
    ['storage', 33, []],
  ])('%s on API %i asks for %j', (kind, api, expected) => {
    expect(androidPermissionsFor(kind, api)).toEqual(expected);
  });
});

describe('permissionStatusFrom', () => {
  const g = 'granted' as const;
  const d = 'denied' as const;
  const n = 'never_ask_again' as const;
  it.each<[string, string[], Record<string, AndroidPermissionResult>, string]>([
    ['full media access', [IMAGES, PARTIAL], { [IMAGES]: g, [PARTIAL]: g }, 'granted'],
    ['only the selected photos', [IMAGES, PARTIAL], { [IMAGES]: d, [PARTIAL]: g }, 'limited'],
    ['media refused', [VIDEO, PARTIAL], { [VIDEO]: d, [PARTIAL]: d }, 'denied'],
    ['media refused for good', [VIDEO, PARTIAL], { [VIDEO]: n, [PARTIAL]: d }, 'permanentlyDenied'],
    ['media on Android 13', [IMAGES], { [IMAGES]: g }, 'granted'],
    ['storage granted', [READ, WRITE], { [READ]: g, [WRITE]: g }, 'granted'],
    ['storage half granted', [READ, WRITE], { [READ]: g, [WRITE]: d }, 'denied'],
    ['storage refused for good', [READ, WRITE], { [READ]: n, [WRITE]: n }, 'permanentlyDenied'],
    ['a permission the device lacks', [], {}, 'denied'],
  ])('%s', (_, requested, results, expected) => {
    expect(permissionStatusFrom(requested, results)).toBe(expected);
  });
});
