/*
 * Hands made-up global objects to the shell check and expects true only where the bridge answers
 * with the boolean itself, not with a truthy text; the last case passes no scope, so the runner's
 * own globals are read.
 */
import { inNativeShell } from './native-shell';

describe('inNativeShell', () => {
  it.each<[string, unknown, boolean]>([
    ['a browser: no Capacitor bridge', {}, false],
    ['a page that has a Capacitor object without the check', { Capacitor: {} }, false],
    ['the web stand-in of Capacitor', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android or iOS shell, whose bridge says so', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a check that answers something other than true', { Capacitor: { isNativePlatform: () => 'yes' } }, false],
  ])('%s: %s', (_case, scope, native) => {
    expect(inNativeShell(scope)).toBe(native);
  });

  it('asks this page by default: the test runner is no native shell', () => {
    expect(inNativeShell()).toBe(false);
  });
});
