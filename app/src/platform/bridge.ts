// The one question every device service asks first: does the app run inside the native shell, and is
// the named plugin there? A plugin counts as present only when the shell lists it in its headers; in a
// browser every native-only step is skipped without a message.
import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** True when the native shell carries the plugin (Capacitor's placeholders always exist, so ask). */
export function nativePlugin(name: string): boolean {
  return isNative() && Capacitor.isPluginAvailable(name);
}

/** The native shell's platform ("android", "ios"), or null in a browser. */
export function nativePlatform(): string | null {
  return isNative() ? Capacitor.getPlatform() : null;
}
