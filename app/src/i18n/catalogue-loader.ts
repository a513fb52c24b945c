import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Translation, TranslocoLoader } from '@jsverse/transloco';
import { Observable, of } from 'rxjs';
import english from './en-KE.json';
import { ENGLISH } from './languages';

/** The English catalogue: part of the start-up files, so the first screen never waits for its texts. */
export const ENGLISH_CATALOGUE: Translation = english;

/**
 * Where Transloco finds a catalogue: English from the start-up files, every other language from
 * its own file beside the app ("i18n/sw-KE.json"), fetched the first time it is used.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueLoader implements TranslocoLoader {
  private readonly http = inject(HttpClient);

  getTranslation(language: string): Observable<Translation> {
    if (language === ENGLISH) return of(ENGLISH_CATALOGUE);
    return this.http.get<Translation>(`i18n/${language}.json`);
  }
}
