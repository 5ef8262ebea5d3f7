import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { debugLog, priv } from '../core/log';

const WEB_KEY = 'vellora-device-id';
let webFallback: string | undefined;

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

/** A random id kept by the browser, so one browser keeps one id across launches. */
function webDeviceId(): string {
  try {
    const stored = localStorage.getItem(WEB_KEY);
    if (stored) return stored;
    const id = randomId();
    localStorage.setItem(WEB_KEY, id);
    return id;
  } catch {
    webFallback ??= randomId();
    return webFallback;
  }
}

/**
 * The device id the chat socket sends. On a device it is the per-installation identifier of the
 * system (not the system build id, which every phone on the same build shares).
 */
export async function getDeviceId(): Promise<string | undefined> {
  const platform = Capacitor.getPlatform();
  if (platform === 'ios' || platform === 'android') {
    let id: string | undefined;
    try {
      id = (await Device.getId()).identifier || undefined;
    } catch {
      id = undefined;
    }
    debugLog(`${platform} 唯一设备码：${priv(id ?? null)}`);
    return id;
  }
  const id = webDeviceId();
  debugLog(`web 唯一设备码：${priv(id)}`);
  return id;
}
