// The packaged app's host publishes one bridge object on the window: its platform, whether the page runs
// inside the app, and the plug-ins it offers. In a browser the object is absent.

export const NATIVE_BRIDGE_GLOBAL = 'KelvaronNativeBridge';

export interface NativeBridge {
  platform?: unknown;
  native?: unknown;
  /** Plug-in objects the host has already put in place, by name. */
  plugins?: Record<string, unknown>;
  /** The host's own platform test; without it `native === true` decides. */
  isNativePlatform?: () => unknown;
  /** Whether a native implementation of the named plug-in exists on this platform. */
  isPluginAvailable?: (name: string) => unknown;
  /** Headers of the native plug-ins the host was built with. */
  pluginHeaders?: Array<{ name?: unknown }>;
  /** Makes the page-side object of a native plug-in. */
  registerPlugin?: (name: string) => unknown;
}

export interface NativeHost {
  /** True inside the Android app. */
  android: boolean;
  plugin<T = unknown>(name: string): T | null;
}

type Scope = object | null | undefined;

const pageScope = (): Scope => (typeof window === 'undefined' ? globalThis : window);

/** The bridge object of the scope `g`, or null. Never throws. */
export function nativeBridge(g: Scope = pageScope()): NativeBridge | null {
  try {
    const bridge = (g as Record<string, unknown> | null | undefined)?.[NATIVE_BRIDGE_GLOBAL];
    return bridge && typeof bridge === 'object' ? (bridge as NativeBridge) : null;
  } catch {
    return null;
  }
}

export function nativeHost(win: Window | null | undefined = typeof window === 'undefined' ? null : window): NativeHost | null {
  const bridge = nativeBridge(win);
  if (!bridge) return null;
  const plugins = bridge.plugins && typeof bridge.plugins === 'object' ? bridge.plugins : {};
  return {
    android: bridge.platform === 'android' && bridge.native === true,
    plugin: <T>(name: string) => (Object.hasOwn(plugins, name) ? (plugins[name] as T) ?? null : null),
  };
}

const isPluginObject = (value: unknown): value is object =>
  (typeof value === 'object' && value !== null) || typeof value === 'function';

// Registering a name again would make a second page-side object; every caller shares the first one.
const registered = new WeakMap<object, Map<string, object>>();

/**
 * The named native plug-in, or null: only on the native platform, only when the bridge advertises it, and
 * registered at most once per bridge object. Any exception in the lookup means the plug-in is absent.
 */
export function nativePlugin<T extends object = Record<string, unknown>>(g: Scope, name: string): T | null {
  try {
    const bridge = nativeBridge(g);
    if (!bridge) return null;
    const native = typeof bridge.isNativePlatform === 'function' ? bridge.isNativePlatform() === true : bridge.native === true;
    if (!native) return null;
    const registry = bridge.plugins && typeof bridge.plugins === 'object' ? bridge.plugins : null;
    const standing = registry && Object.hasOwn(registry, name) && isPluginObject(registry[name]) ? registry[name] : null;
    // A registry object alone is no proof: the page-side proxy may exist where the native side does not.
    const advertised = typeof bridge.isPluginAvailable === 'function'
      ? bridge.isPluginAvailable(name) === true
      : standing !== null || (Array.isArray(bridge.pluginHeaders) && bridge.pluginHeaders.some((header) => header?.name === name));
    if (!advertised) return null;
    if (standing) return standing as T;
    const mine = registered.get(bridge)?.get(name);
    if (mine) return mine as T;
    if (typeof bridge.registerPlugin !== 'function') return null;
    const made = bridge.registerPlugin(name);
    if (!isPluginObject(made)) return null;
    if (!registered.has(bridge)) registered.set(bridge, new Map());
    registered.get(bridge)!.set(name, made);
    return made as T;
  } catch {
    return null;
  }
}

/** The bridge's own platform test: its answer, or null when it offers none or the question throws. */
export function bridgePlatformTest(g: Scope = pageScope()): boolean | null {
  try {
    const bridge = nativeBridge(g);
    if (!bridge || typeof bridge.isNativePlatform !== 'function') return null;
    return bridge.isNativePlatform() === true;
  } catch {
    return null;
  }
}
