import { Component, OnInit, computed, input, output, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';

/** The longest comment the ride server keeps. */
export const COMMENT_MAX_LENGTH = 280;
export const STAR_CHOICES = [1, 2, 3, 4, 5] as const;

/** What the dialog sends: the stars chosen and the comment as typed, trimmed. */
export interface RatingChoice {
  stars: number;
  comment: string;
}

/**
 * A small dialog that asks for 1 to 5 stars (a radio group, so that keys and screen readers can
 * choose) and an optional comment. The host sends the rating and shows the ride server's refusal
 * through `refusal`; the dialog stays open until the host closes it.
 */
@Component({
  selector: 'rate-dialog',
  imports: [TranslocoPipe, IonButton],
  templateUrl: './rate-dialog.component.html',
  styleUrl: './rate-dialog.component.scss',
})
export class RateDialogComponent implements OnInit {
  /** Whom the rating is for, as the heading names them. */
  readonly name = input('');
  /** The stars given before, chosen at the start when the rating is being changed. */
  readonly initialStars = input<number | null>(null);
  /** The ride server's refusal of the last send, shown as it came. */
  readonly refusal = input<string | undefined>(undefined);
  readonly sending = input(false);
  readonly send = output<RatingChoice>();
  readonly dismissed = output<void>();

  protected readonly starChoices = STAR_CHOICES;
  protected readonly maxLength = COMMENT_MAX_LENGTH;
  readonly stars = signal<number | null>(null);
  readonly comment = signal('');
  protected readonly left = computed(() => COMMENT_MAX_LENGTH - this.comment().length);
  protected readonly canSend = computed(() => this.stars() !== null && this.left() >= 0 && !this.sending());

  ngOnInit(): void {
    this.stars.set(this.initialStars());
  }

  /** The stars up to the chosen one show filled. */
  protected chosen(choice: number): boolean {
    return (this.stars() ?? 0) >= choice;
  }

  protected choose(stars: number): void {
    this.stars.set(stars);
  }

  protected typed(event: Event): void {
    this.comment.set((event.target as HTMLTextAreaElement).value);
  }

  protected submit(): void {
    const stars = this.stars();
    if (stars === null || !this.canSend()) return;
    this.send.emit({ stars, comment: this.comment().trim() });
  }
}
