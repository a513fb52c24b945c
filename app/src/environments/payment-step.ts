/**
 * Set at build time to turn the payment step on: `ng build --define KABIRO_PAYMENT_STEP=true`.
 * Absent in every other build.
 */
declare const KABIRO_PAYMENT_STEP: boolean | undefined;

/**
 * Build setting: when true, the ride request form and the ride offer form do not post by
 * themselves but open the payment dialog ("Pay Here"), which takes the M-Pesa number and posts the
 * request or offer. Off by default: the forms post directly, the request with its phone number and
 * the offer with the fixed number as the M-Pesa number.
 */
export const PAYMENT_DIALOG_STEP: boolean = typeof KABIRO_PAYMENT_STEP !== 'undefined' && KABIRO_PAYMENT_STEP === true;
