import { ModalController } from '@ionic/angular';
import { PostRequest, PostRequestPaymentPage } from './post-request-payment.page';

/** The dialog's box: 300 px high, 95% of the screen wide, near the vertical centre, 10 px corners. */
export const PAYMENT_DIALOG_STYLE = '--height: 300px; --width: 95%; --border-radius: 10px;';

/**
 * Opens the payment dialog over a ride form with the body the form would have posted (without
 * `mpesa_number`). Resolves true when the dialog posted it and handed back the status 200.
 */
export async function openPaymentStep(modals: ModalController, postReq: PostRequest): Promise<boolean> {
  const { mpesa_number: _left, ...record } = postReq;
  const modal = await modals.create({
    component: PostRequestPaymentPage,
    componentProps: { postReq: record },
    htmlAttributes: { style: PAYMENT_DIALOG_STYLE },
  });
  await modal.present();
  const { data } = await modal.onDidDismiss();
  return data === 200;
}
