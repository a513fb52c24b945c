/*
 * Checks when the offline worker is wanted and when its update toast appears. The toast test feeds
 * version events through a Subject in place of SwUpdate's own stream, and reads the result from
 * the fake toasts. The initializers must finish before the first event, because they make the
 * subscription.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { fakes, provideFakes, settle } from '../testing/fakes';
import { offlineWorkerWanted, provideOfflineWorker } from './app-updates';

describe('the offline worker of the app', () => {
  it.each([
    ['a production web build', false, false, true],
    ['a development build', true, false, false],
    ['the native shell', false, true, false],
  ])('is wanted in %s as it should be', (_case, devMode, native, wanted) => {
    expect(offlineWorkerWanted(devMode, native)).toBe(wanted);
  });

  it('offers to reload once a new version is ready, and only then', async () => {
    const versionUpdates = new Subject<VersionEvent>();
    TestBed.configureTestingModule({
      providers: [...provideFakes(), provideOfflineWorker(false), { provide: SwUpdate, useValue: { isEnabled: true, versionUpdates } }],
    });
    // A Subject does not replay, so an event sent before this point would be lost.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const { toasts } = fakes();

    // Neither type passes the isVersionReady filter: version b is known here but not yet ready to
    // load.
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    await settle();
    expect(toasts.created).toEqual([]);

    versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    // The toast's controller is loaded first (a lazy part of the shell).
    await vi.waitFor(() => expect(toasts.created).toHaveLength(1));
    expect(toasts.last?.options.message).toBe('A new version of Kabiro is ready');
    const buttons = (toasts.last?.options as { buttons?: { text: string }[] } | undefined)?.buttons;
    expect(buttons?.map((button) => button.text)).toEqual(['Reload']);
    expect(toasts.last?.open).toBe(true);
  });
});
