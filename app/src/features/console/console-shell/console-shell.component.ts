import { Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslocoPipe, TranslocoService } from '@jsverse/transloco';
import { ConsoleApi, ConsoleSession } from '../console-api';
import { CONSOLE_MENU } from '../console-menu';

/**
 * The console's frame around the screen it holds (`<console-shell>...</console-shell>`): its name,
 * the menu of its screens, the operator and the language. Links go through the app's router
 * rather than its link directives, which would add to the app's start-up files.
 */
@Component({
  selector: 'console-shell',
  imports: [TranslocoPipe],
  templateUrl: './console-shell.component.html',
  styleUrl: './console-shell.component.scss',
})
export class ConsoleShellComponent {
  private readonly session = inject(ConsoleSession);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly transloco = inject(TranslocoService);
  protected readonly operator = this.session.current;
  protected readonly menu = computed(() => CONSOLE_MENU.filter((entry) => !entry.adminOnly || this.operator()?.role === 'admin'));
  protected readonly languages = [
    { tag: 'en-KE', label: 'console.shell.english' },
    { tag: 'sw-KE', label: 'console.shell.kiswahili' },
  ];
  protected readonly language = () => this.transloco.getActiveLang();

  /** The screen of the menu entry at `path` is the one shown. */
  protected isShown(path: string): boolean {
    return this.router.url.startsWith(`/console/${path}`);
  }

  protected open(event: MouseEvent, path: string): void {
    event.preventDefault();
    void this.router.navigateByUrl(`/console/${path}`);
  }

  protected setLanguage(tag: string): void {
    this.transloco.setActiveLang(tag);
  }

  protected async signOut(): Promise<void> {
    await this.api.signOut();
    this.session.signOut();
    await this.router.navigateByUrl('/console/sign-in');
  }
}
