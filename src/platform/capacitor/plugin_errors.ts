import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus } from '../types';

/** The message of whatever a plugin call rejected with. */
export function pluginMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return String(error);
}

/** The `data` a native plugin attached to its rejection (Capacitor puts error details there). */
export function pluginErrorData(error: unknown): Record<string, unknown> {
  const data = (error as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/**
 * A Capacitor permission state as the app's permission status. Capacitor answers "denied" only
 * once the system no longer shows its dialog (refused for good); a refusal the user may still
 * revise is a "prompt" state.
 */
export function permissionStatusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** Bytes as base64, the form plugins take binary data in. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked, so a large buffer never overflows the argument list of fromCharCode.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(binary);
}

/** Base64 (as plugins hand binary data) as bytes. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
