import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslocoPipe } from '@jsverse/transloco';
import { translator } from '../../../i18n/translator';
import { ConsoleShellComponent } from '../console-shell/console-shell.component';
import { ConsoleApi, ConsoleSession } from '../console-api';

/** The console's sign-in: e-mail address and password, then the code texted to the operator's phone, every time. */
@Component({
  selector: 'console-sign-in',
  imports: [TranslocoPipe, ConsoleShellComponent],
  templateUrl: './console-sign-in.page.html',
  styleUrl: './console-sign-in.page.scss',
})
export class ConsoleSignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);
  private readonly t = translator();

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly code = signal('');
  /** Set once a code went out: the masked number it went to. */
  protected readonly codeSentTo = signal<string | null>(null);
  /** The ride server's message, or ours when it could not be reached. */
  protected readonly message = signal('');
  protected readonly busy = signal(false);

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  async sendCode(): Promise<void> {
    await this.step(async () => {
      const reply = await this.api.signIn(this.email().trim(), this.password());
      if (reply.body?.status === 200) {
        this.codeSentTo.set(reply.body.phone_hint);
        this.message.set('');
      } else this.message.set(reply.body?.message ?? this.t('console.signIn.noConnection'));
    });
  }

  async verify(): Promise<void> {
    await this.step(async () => {
      const reply = await this.api.verify(this.email().trim(), this.password(), this.code().trim());
      if (reply.body?.status === 200) {
        this.session.signIn(reply.body);
        await this.router.navigateByUrl('/console/alerts');
      } else this.message.set(reply.body?.message ?? this.t('console.signIn.noConnection'));
    });
  }

  /** Back to the first step, for another account or a new code. */
  startAgain(): void {
    this.codeSentTo.set(null);
    this.code.set('');
    this.message.set('');
  }

  private async step(work: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await work();
    } finally {
      this.busy.set(false);
    }
  }
}
