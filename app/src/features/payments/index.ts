// What other features use of payments: waiting for an M-Pesa payment's outcome.
export { PaymentWatch, type PaymentOutcome, type PaymentViewer } from './payment-watch';
