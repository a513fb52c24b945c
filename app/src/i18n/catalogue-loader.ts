import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Translation, TranslocoLoader } from '@jsverse/transloco';
import { Observable, of } from 'rxjs';
import english from './en-KE.json';
import { ENGLISH } from './languages';

/** The English catalogue: part of the start-up files, so the first screen never waits for its texts. */
export const ENGLISH_CATALOGUE: Translation = english;

/**
 * A catalogue fetched while no offline worker controls the page (a first visit: the worker is
 * registered once the app is stable) went past the worker, which keeps the catalogues it serves
 * (their asset group, see ngsw-config.json). Asked for once more when the worker takes control,
 * through it, it is there on the next start without network.
 */
export function keepWhenWorkerTakesOver(url: string, workers: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (!workers || workers.controller) return;
  workers.addEventListener('controllerchange', () => void fetch(url).catch(() => undefined), { once: true });
}

/**
 * Where Transloco finds a catalogue: English from the start-up files, every other language from
 * its own file beside the app ("i18n/sw-KE.json"), fetched the first time it is used and kept by
 * the offline worker.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueLoader implements TranslocoLoader {
  private readonly http = inject(HttpClient);

  getTranslation(language: string): Observable<Translation> {
    if (language === ENGLISH) return of(ENGLISH_CATALOGUE);
    const url = `i18n/${language}.json`;
    keepWhenWorkerTakesOver(url);
    return this.http.get<Translation>(url);
  }
}
