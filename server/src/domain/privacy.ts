/**
 * Phone numbers on the boards: everyone signed in reads them, so they show only enough of a
 * number to tell two apart. The full number reaches the parties of a booking or an acceptance
 * through the active ride screens and the passenger list.
 */

/** "0722000111" as "0722 ••• 111"; a number of another shape keeps only its last three digits. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 10) return `${digits.slice(0, 4)} ••• ${digits.slice(-3)}`;
  return digits.length > 3 ? `••• ${digits.slice(-3)}` : '•••';
}
