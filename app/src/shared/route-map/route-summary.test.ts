/*
 * Checks the trip texts twice over: the summary functions turn raw metres, seconds and fares into
 * a catalogue key with values, and the real test catalogue turns that into the sentence a reader
 * sees. A wrong key, a wrong parameter name or a wrong rounding therefore fails the same
 * assertion. Unusable figures are checked on the function alone, which must return undefined.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { provideTestI18n } from '../../testing/i18n';
import { CatalogueText, farePerKilometre, routeSummary } from './route-summary';

async function texts(language: 'en-KE' | 'sw-KE') {
  const transloco = TestBed.configureTestingModule({ providers: provideTestI18n() }).inject(TranslocoService);
  // The catalogue has to be loaded before the returned function runs, because translate answers
  // synchronously.
  await firstValueFrom(transloco.load(language));
  return (text: CatalogueText | undefined) => text && transloco.translate(text.key, text.params, language);
}

describe('routeSummary', () => {
  // Minutes are rounded before being split into hours: 7,190 s is 119.8 min, so 120, which leaves
  // no minutes and picks the hours-only text. 20 s rounds to 0 and is raised to 1.
  it.each<[string, unknown, unknown, string]>([
    ['a long trip', 310_400, 15_610, '310 km · about 4 h 20 min'],
    ['whole hours', 160_000, 7_190, '160 km · about 2 h'],
    ['under an hour', 48_300, 2_100, '48 km · about 35 min'],
    ['a short hop', 4_460, 20, '4.5 km · about 1 min'],
    ['over a thousand kilometres', 1_020_000, 61_200, '1,020 km · about 17 h'],
    ['figures sent as text', '158400', '9780', '158 km · about 2 h 43 min'],
  ])('writes %s in English', async (_case, metres, seconds, text) => {
    expect((await texts('en-KE'))(routeSummary(metres, seconds, 'en-KE'))).toBe(text);
  });

  it('writes it in Kiswahili', async () => {
    const shown = await texts('sw-KE');
    expect([routeSummary(310_400, 15_610, 'sw-KE'), routeSummary(160_000, 7_200, 'sw-KE'), routeSummary(48_300, 2_100, 'sw-KE')].map(shown)).toEqual([
      'km 310 · takriban saa 4 dakika 20',
      'km 160 · takriban saa 2',
      'km 48 · takriban dakika 35',
    ]);
  });

  it.each<[string, unknown, unknown]>([
    ['no distance', undefined, 9_000],
    ['no time', 160_000, null],
    ['a zero distance', 0, 9_000],
    ['a negative time', 160_000, -60],
    ['a distance that is not a number', '160 km', 9_000],
    ['an endless time', 160_000, Number.POSITIVE_INFINITY],
  ])('gives no line for %s', (_case, metres, seconds) => {
    expect(routeSummary(metres, seconds, 'en-KE')).toBeUndefined();
  });
});

describe('farePerKilometre', () => {
  // The rate divides by the unrounded distance: 500 / 158.4 = 3.16, shown as 3.2. Without a
  // positive fare the distance stands alone.
  it.each<[unknown, unknown, string]>([
    [158_400, 500, '158 km · 3.2 Ksh/km'],
    [310_000, '1200', '310 km · 3.9 Ksh/km'],
    [8_000, 400, '8 km · 50 Ksh/km'],
    [158_400, null, '158 km'],
    [158_400, 0, '158 km'],
  ])('for %j m at %j Ksh a seat', async (metres, fare, text) => {
    expect((await texts('en-KE'))(farePerKilometre(metres, fare, 'en-KE'))).toBe(text);
  });

  it('writes it in Kiswahili', async () => {
    expect((await texts('sw-KE'))(farePerKilometre(158_400, 500, 'sw-KE'))).toBe('km 158 · Ksh 3.2 kwa km');
  });

  // A usable fare does not help here: without a distance there is no text.
  it.each<[unknown, unknown]>([
    [undefined, 500],
    [null, 500],
    [0, 500],
  ])('gives none for %j m at %j Ksh', (metres, fare) => {
    expect(farePerKilometre(metres, fare, 'en-KE')).toBeUndefined();
  });
});
