import { inject } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';

/** A catalogue text in the active language: `t('screen.key')`, `t('screen.key', { name })`. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The `t()` of a class's code (a field: `private readonly t = translator();`); it injects, so it
 * is called where `inject()` may be.
 */
export function translator(): Translate {
  const transloco = inject(TranslocoService);
  return (key, params) => transloco.translate(key, params);
}
