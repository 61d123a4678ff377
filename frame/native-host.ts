// The packaged app's host publishes one bridge object on the window: its platform, whether the page runs
// inside the app, and the plug-ins it offers. In a browser the object is absent.

export const NATIVE_BRIDGE_GLOBAL = 'KelvaronNativeBridge';

export interface NativeBridge {
  platform?: unknown;
  native?: unknown;
  plugins?: Record<string, unknown>;
}

export interface NativeHost {
  /** True inside the Android app. */
  android: boolean;
  plugin<T = unknown>(name: string): T | null;
}

export function nativeHost(win: Window | null | undefined = typeof window === 'undefined' ? null : window): NativeHost | null {
  const bridge = (win as unknown as Record<string, NativeBridge | undefined> | null)?.[NATIVE_BRIDGE_GLOBAL];
  if (!bridge || typeof bridge !== 'object') return null;
  const plugins = bridge.plugins && typeof bridge.plugins === 'object' ? bridge.plugins : {};
  return {
    android: bridge.platform === 'android' && bridge.native === true,
    plugin: <T>(name: string) => (Object.hasOwn(plugins, name) ? (plugins[name] as T) ?? null : null),
  };
}
