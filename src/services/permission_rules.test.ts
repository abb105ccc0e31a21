/*
 * Checks the two storage permission rules as plain functions, with no device involved.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../platform/types';
import { isPermissionGranted, storagePermissionKind } from './permission_rules';

describe('storagePermissionKind', () => {
  // 32 and 33 lie on either side of the limit, where storage gives way to audio; null means there
  // is no Android level.
  it.each([
    [29, 'storage'],
    [32, 'storage'],
    [33, 'audio'],
    [35, 'audio'],
    [null, 'audio'],
  ] as const)('on API level %s asks for %s', (level, kind) => {
    expect(storagePermissionKind(level)).toBe(kind);
  });
});

describe('isPermissionGranted', () => {
  // Only granted and limited count as yes.
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['provisional', false],
  ] as [PermissionStatus, boolean][])('%s lets the app go on: %s', (status, expected) => {
    expect(isPermissionGranted(status)).toBe(expected);
  });
});
