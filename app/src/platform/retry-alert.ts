import { translate } from '@jsverse/transloco';
import type { AlertController } from '@ionic/angular/alert-controller';

/** The error alert of a failed call: "Cancel" only closes it, "Retry" runs the call again (both in the language in use). */
export async function showRetryAlert(alerts: AlertController, header: string, message: string, retry: () => unknown): Promise<void> {
  const alert = await alerts.create({
    mode: 'ios',
    header,
    message,
    buttons: [
      { text: translate('common.cancel'), role: 'cancel' },
      { text: translate('common.retry'), handler: () => void retry() },
    ],
  });
  await alert.present();
}
