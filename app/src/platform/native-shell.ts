/**
 * True inside the Android or iOS shell. The shell's bridge script defines `window.Capacitor`
 * (with `isNativePlatform`) before the app's own scripts run, so the start-up can ask it without
 * loading `@capacitor/core`, which only the native paths need (they load their plugins on use).
 */
export function inNativeShell(scope: unknown = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } } | undefined)?.Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
