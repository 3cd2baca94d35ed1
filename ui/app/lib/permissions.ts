export type OsPermissionState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'not-available' | 'unknown';

export interface OsPermissionStatus {
  screenRecording: OsPermissionState;
  camera: OsPermissionState;
  microphone: OsPermissionState;
}

const KNOWN_STATES: ReadonlySet<string> = new Set(['granted', 'denied', 'restricted', 'not-determined', 'not-available']);
const PERMISSIONS = ['screenRecording', 'camera', 'microphone'] as const;

/** The permission states of a core reply; anything unexpected is "unknown", one permission at a time. */
export function normalizePermissionStatus(reply: unknown): OsPermissionStatus {
  const source = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const out = {} as OsPermissionStatus;
  for (const key of PERMISSIONS) {
    const value = source[key];
    out[key] = typeof value === 'string' && KNOWN_STATES.has(value) ? (value as OsPermissionState) : 'unknown';
  }
  return out;
}
