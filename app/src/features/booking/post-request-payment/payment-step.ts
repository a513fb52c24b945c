import type { AddClientRequestBody, AddDriverRequestBody } from '@kabiro/contract';
import { ModalController } from '@ionic/angular/modal-controller';
import { PostRequestPaymentPage } from './post-request-payment.page';

/** The dialog's box: 300 px high, 95% of the screen wide, near the vertical centre, 10 px corners. */
export const PAYMENT_DIALOG_BOX: Record<string, string> = { '--height': '300px', '--width': '95%', '--border-radius': '10px' };

/**
 * Opens the payment dialog over a ride form with the body the form would have posted (without
 * `mpesa_number`). Resolves true when the dialog posted it and handed back the status 200.
 */
export async function openPaymentStep(modals: ModalController, postReq: AddClientRequestBody | AddDriverRequestBody): Promise<boolean> {
  const record = { ...postReq };
  delete record.mpesa_number;
  const modal = await modals.create({
    component: PostRequestPaymentPage,
    componentProps: { postReq: record },
  });
  // Ionic sizes a modal by these properties of its element; a modal is centred vertically.
  for (const [name, value] of Object.entries(PAYMENT_DIALOG_BOX)) modal.style?.setProperty(name, value);
  await modal.present();
  const { data } = await modal.onDidDismiss();
  return data === 200;
}
