/**
 * Build setting: when true, the ride request form does not post by itself but opens the payment
 * dialog ("Pay Here"), which takes the M-Pesa number and posts the request. Off: the form posts
 * directly, with its phone number as the M-Pesa number.
 */
export const PAYMENT_DIALOG_STEP = false;
