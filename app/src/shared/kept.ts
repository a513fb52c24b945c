import { inject } from '@angular/core';
import { KeptAnswers } from '../core/offline/kept-answers';

/**
 * A screen's `kept` field (`protected readonly kept = keptAnswers();`): the kept answers shown
 * without network; actions that need the ride server are off meanwhile
 * (`[disabled]="kept.offline()"`).
 */
export function keptAnswers(): KeptAnswers {
  return inject(KeptAnswers);
}
