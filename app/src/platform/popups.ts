import { Injectable } from '@angular/core';
// The kit's ES module without its stylesheet: the package's default build (a CommonJS bundle)
// writes the stylesheet into the page as it is read, a long task on a slow phone when screens are
// preloaded. The stylesheet, read as text, goes into the page once the kit is first used.
import Swal from 'sweetalert2/dist/sweetalert2.esm.js';
import kitCss from 'sweetalert2/dist/sweetalert2.min.css' with { loader: 'text' };
import { addStylesOnce } from './page-styles';

export type PopupIcon = 'success' | 'warning' | 'info' | 'error';

/** Default lifetime of a short popup. */
export const SHORT_POPUP_MS = 2000;

export interface ConfirmOptions {
  title: string;
  text?: string;
  icon?: PopupIcon;
  confirmText: string;
  cancelText: string;
  /** Colours of the two buttons (CSS colours); SweetAlert2's own when left out. */
  confirmColor?: string;
  cancelColor?: string;
}

/** Which button closed a confirmation; "dismissed" when it was closed another way (Esc, backdrop). */
export type ConfirmChoice = 'confirm' | 'cancel' | 'dismissed';

// Ionic's layout needs html and body at full height; SweetAlert2 would set them to auto.
const Kit = Swal.mixin({ heightAuto: false, confirmButtonColor: '#1f7a6c' });

/**
 * The popup kit: modal notices over SweetAlert2. Screens inject this class, so that tests can put
 * a recording fake in its place (see `testing/fakes.ts`).
 */
@Injectable({ providedIn: 'root' })
export class Popups {
  constructor() {
    // Into the page's head, where the package's default build put it.
    addStylesOnce('popup-kit-styles', kitCss);
  }

  /** Short form: icon and title, no confirm button, closes by itself after `timerMs`. */
  async short(icon: PopupIcon, title: string | undefined, timerMs: number = SHORT_POPUP_MS): Promise<void> {
    await Kit.fire({ icon, title, showConfirmButton: false, timer: timerMs });
  }

  /** Three-part form: title, text and icon, with the kit's confirm button and no timer. */
  async notice(title: string, text: string, icon: PopupIcon): Promise<void> {
    await Kit.fire({ title, text, icon });
  }

  /** Two-button confirmation; reports which button was pressed. */
  async confirm(options: ConfirmOptions): Promise<ConfirmChoice> {
    const result = await Kit.fire({
      title: options.title,
      text: options.text,
      icon: options.icon,
      showCancelButton: true,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      confirmButtonColor: options.confirmColor ?? '#1f7a6c',
      cancelButtonColor: options.cancelColor,
    });
    if (result.isConfirmed) return 'confirm';
    return result.dismiss === Swal.DismissReason.cancel ? 'cancel' : 'dismissed';
  }
}
