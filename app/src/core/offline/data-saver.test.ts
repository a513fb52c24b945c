/*
 * Checks how the browser's connection and the user's stored choice together decide the setting and
 * the preloading of screens. The table sets both inputs and asks DataSaver directly. The last test
 * starts at the settings row instead and follows one switch to the local storage and to the
 * preloader.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of } from 'rxjs';
import { HIGH_PRIORITY_BUILT, HighPriorityFirst, PRELOAD_START } from '../preloading';
import { SaveDataSettingComponent } from '../../features/account/settings/save-data-setting.component';
import { provideTestI18n } from '../../testing/i18n';
import { ConnectionInfo, DataSaver, SAVE_DATA_KEY } from './data-saver';

/** Puts `connection` in place of the browser's `navigator.connection` (jsdom has none). */
function withConnection(connection: ConnectionInfo | undefined): void {
  // Being configurable lets the next call define the property again, which would otherwise throw.
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
}

describe('DataSaver', () => {
  afterEach(() => {
    // The storage and the navigator outlive the test bed, so a choice left here would decide the
    // next test.
    localStorage.clear();
    withConnection(undefined);
  });

  // After the name come the connection, the stored choice, the expected setting and whether
  // preloading is allowed. In the row with 'off' both results are false: the user's choice decides
  // the setting, but the browser's wish still stops preloading.
  it.each([
    ['no word of the connection', undefined, null, false, true],
    ['a 4g connection', { effectiveType: '4g', saveData: false }, null, false, true],
    ['a 3g connection', { effectiveType: '3g' }, null, false, true],
    ['a 2g connection', { effectiveType: '2g' }, null, false, false],
    ['a slow-2g connection', { effectiveType: 'slow-2g' }, null, false, false],
    ['a browser asking to save data', { effectiveType: '4g', saveData: true }, null, true, false],
    ['a browser asking to save data, the user having turned it off', { effectiveType: '4g', saveData: true }, 'off', false, false],
    ['a fast connection, the user having turned it on', { effectiveType: '4g' }, 'on', true, false],
  ] as const)('with %s: the setting and preloading as the browser and user ask', (_case, connection, chosen, on, preload) => {
    withConnection(connection);
    if (chosen) localStorage.setItem(SAVE_DATA_KEY, chosen);
    // DataSaver reads the connection and the storage while it is being created, so both must be
    // set before this first inject.
    const saver = TestBed.inject(DataSaver);
    expect(saver.on()).toBe(on);
    expect(saver.preloadAllowed()).toBe(preload);
  });

  it('keeps the choice of the settings row on the device, and preloads no screen while it is on', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: HIGH_PRIORITY_BUILT, useValue: false },
        // Preloading may begin at once (in the app it waits for an idle moment).
        { provide: PRELOAD_START, useValue: () => of(undefined) },
        provideTestI18n(),
      ],
    });
    const fixture = TestBed.createComponent(SaveDataSettingComponent);
    await fixture.whenStable();
    const toggle = fixture.nativeElement.querySelector('ion-toggle.save-data') as HTMLElement;
    expect(toggle.textContent).toContain('Save data');
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(TestBed.inject(DataSaver).on()).toBe(true);
    expect(localStorage.getItem(SAVE_DATA_KEY)).toBe('on');

    const loaded: string[] = [];
    // Records that it was called and answers at once, so `loaded` can be checked straight after
    // subscribing.
    const load = (): Observable<unknown> => (loaded.push('login'), of({}));
    TestBed.inject(HighPriorityFirst).preload({ path: 'login', data: { priority: 'low' } }, load).subscribe();
    expect(loaded).toEqual([]);

    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    // Turning it off stores 'off' rather than removing the key, so the choice keeps outweighing a
    // browser that asks to save data.
    expect(localStorage.getItem(SAVE_DATA_KEY)).toBe('off');
    // The same preloader now loads the screen, so it must ask for the setting at each call and not
    // keep the first answer.
    TestBed.inject(HighPriorityFirst).preload({ path: 'login', data: { priority: 'low' } }, load).subscribe();
    expect(loaded).toEqual(['login']);
  });
});
