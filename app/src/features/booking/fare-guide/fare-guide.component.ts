import { Component, computed, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { formatLanguage } from '../../../i18n/formats';
import { FareGuide, guideLines } from './fare-guidance';

/** The trip's distance and time and the suggested fare per seat under a ride form's fare; nothing without a guide. */
@Component({
  selector: 'fare-guide',
  imports: [TranslocoPipe],
  template: `@if (lines(); as shown) {
    @if (shown.route; as route) {<span class="guide-route">{{ route.key | transloco: route.params }}</span>}
    <span class="guide-fare">{{ shown.suggested.key | transloco: shown.suggested.params }}</span>
  }`,
  styles: `
    :host { display: flex; flex-direction: column; font-size: 0.85em; color: var(--ion-color-medium-shade, #636469); }
    .guide-fare { font-weight: 600; }
  `,
})
export class FareGuideComponent {
  readonly guide = input<FareGuide | undefined>(undefined);
  // Read with the language, so that a switch rewrites the numbers.
  protected readonly lines = computed(() => {
    const guide = this.guide();
    return guide && guideLines(guide, formatLanguage());
  });
}
