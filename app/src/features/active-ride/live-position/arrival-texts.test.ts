/*
 * Checks the passenger's arrival line end to end, from an estimate's seconds and metres through
 * rounding and the English texts to the finished sentence.
 */
import { TestBed } from '@angular/core/testing';
import type { ArrivalEstimate, DriverPositionMessage } from '@kabiro/contract';
import { TranslocoService } from '@jsverse/transloco';
import { provideTestI18n } from '../../../testing/i18n';
import { arrivalLine } from './arrival-texts';

describe('the passenger\'s arrival line', () => {
  // The texts come from the English catalogue, as on a phone in English.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestI18n() });
    // Transloco's standalone translate, which arrivalLine calls, works only once this service has
    // been constructed, so it is created here although the result is dropped.
    TestBed.inject(TranslocoService);
  });

  const at = (estimate: ArrivalEstimate | null): DriverPositionMessage => ({ kind: 'driver_position', ride_id: 41, lat: -1.3, lng: 36.8, accuracy_m: 8, heading: null, speed_mps: null, at: 0, estimate });

  // The rows sit on the rounding edges: 20 s rounds to 0 and is raised to 1 min, 4800 s is 80 min.
  it.each([
    [{ to: 'pickup', eta_s: 720, distance_m: 4_300 }, 'Otieno is 12 min away (4.3 km)'],
    [{ to: 'pickup', eta_s: 20, distance_m: 240 }, 'Otieno is 1 min away (240 m)'],
    [{ to: 'pickup', eta_s: 3_600, distance_m: 62_400 }, 'Otieno is 1 h away (62 km)'],
    [{ to: 'destination', eta_s: 4_800, distance_m: 160_000 }, 'Arriving in Nakuru in about 1 h 20 min'],
    [{ to: 'destination', eta_s: 89, distance_m: 900 }, 'Arriving in Nakuru in about 1 min'],
    [null, ''],
  ] as const)('%j reads "%s"', (estimate, line) => {
    expect(arrivalLine(at(estimate && { ...estimate, computed_at: 0 }), 'Otieno', 'Nakuru, Kenya')).toBe(line);
  });
});
