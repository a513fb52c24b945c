/**
 * The ride server's messages in Kiswahili, keyed by their English text. Routes keep writing
 * English; the reply hook (replies.ts) puts a message in Kiswahili when the request asks for it.
 * Messages that carry values (a phone number, minutes, a name) are patterns: each capture goes
 * into the Kiswahili text as $1, $2... A message found in neither table stays in English.
 */
export const KISWAHILI_MESSAGES: Readonly<Record<string, string>> = {
  // Sign-in, sign-up and the account
  'Invalid e-mail address or password.': 'Barua pepe au nenosiri si sahihi.',
  'Email has already been taken': 'Barua pepe hii tayari imetumika',
  'Email or phone number has already been taken.': 'Barua pepe au nambari ya simu tayari imetumika.',
  'Enter a valid e-mail address.': 'Weka barua pepe sahihi.',
  'Enter a valid phone number, for example 0712345678.': 'Weka nambari ya simu sahihi, kwa mfano 0712345678.',
  'Enter the e-mail address or phone number of your account.': 'Weka barua pepe au nambari ya simu ya akaunti yako.',
  'Enter your full name.': 'Weka jina lako kamili.',
  'The password must have at least 6 characters.': 'Nenosiri lazima liwe na herufi 6 au zaidi.',
  'The two passwords do not match.': 'Manenosiri mawili hayalingani.',
  'The current password is not correct.': 'Nenosiri la sasa si sahihi.',
  'Your password was changed.': 'Nenosiri lako limebadilishwa.',
  'Your name holds a control or text direction character. Type it again without it.': 'Jina lako lina herufi isiyoruhusiwa. Liandike tena bila herufi hiyo.',
  'This phone number is already registered. Please sign in.': 'Nambari hii ya simu tayari imesajiliwa. Tafadhali ingia.',
  'Your phone number is not verified. Please ask for a new code.': 'Nambari yako ya simu haijathibitishwa. Tafadhali omba nambari mpya ya siri.',
  'Your session has ended. Please sign in again.': 'Muda wako wa kuingia umekwisha. Tafadhali ingia tena.',
  'If an account matches, we sent a code to its phone.': 'Ikiwa akaunti ipo, tumetuma nambari ya siri kwenye simu yake.',
  'The profile photo could not be read as a JPEG picture.': 'Picha ya wasifu haikuweza kusomwa kama picha ya JPEG.',
  'The profile photo is too large (at most 2 MB).': 'Picha ya wasifu ni kubwa mno (isizidi MB 2).',
  'The profile photo has too many pixels (at most 25 megapixels).': 'Picha ya wasifu ina pikseli nyingi mno (zisizidi megapikseli 25).',
  // Codes sent by SMS
  'Please ask for a new code.': 'Tafadhali omba nambari mpya ya siri.',
  'Too many wrong codes from this network. Please wait, then ask for a new code.': 'Nambari nyingi mno zisizo sahihi kutoka mtandao huu. Subiri, kisha omba nambari mpya.',
  'Too many wrong codes. Please ask for a new code.': 'Nambari nyingi mno zisizo sahihi. Tafadhali omba nambari mpya ya siri.',
  'This code has expired. Please ask for a new code.': 'Nambari hii ya siri imepitwa na wakati. Tafadhali omba nambari mpya.',
  'This code has already been used. Please ask for a new code.': 'Nambari hii ya siri imeshatumika. Tafadhali omba nambari mpya.',
  'The code could not be sent. Please try again in a moment.': 'Nambari ya siri haikuweza kutumwa. Tafadhali jaribu tena baada ya muda mfupi.',
  'Kabiro cannot send more codes just now. Please try again later.': 'Kabiro haiwezi kutuma nambari zaidi sasa hivi. Tafadhali jaribu tena baadaye.',
  'Too many codes were asked for this number. Please try again later.': 'Nambari nyingi mno zimeombwa kwa simu hii. Tafadhali jaribu tena baadaye.',
  'Too many codes were asked from this network. Please try again later.': 'Nambari nyingi mno zimeombwa kutoka mtandao huu. Tafadhali jaribu tena baadaye.',
  // Roles
  'Welcome, driver.': 'Karibu, dereva.',
  'Welcome, passenger.': 'Karibu, abiria.',
  'Choose "Get a ride" or "Get clients".': 'Chagua "Get a ride" au "Get clients".',
  'Choose "Get a ride" on the home screen to use passenger features.': 'Chagua "Get a ride" kwenye skrini ya mwanzo ili kutumia huduma za abiria.',
  'Choose "Get clients" on the home screen to use driver features.': 'Chagua "Get clients" kwenye skrini ya mwanzo ili kutumia huduma za dereva.',
  'You have an active ride.': 'Una safari inayoendelea.',
  'Your current car has an open ride.': 'Gari lako la sasa lina safari iliyo wazi.',
  'Your request is waiting for a driver.': 'Ombi lako linasubiri dereva.',
  // Safety
  'The text to your emergency contact could not be sent. Call them if you can.': 'Ujumbe kwa mtu wako wa dharura haukuweza kutumwa. Mpigie simu ukiweza.',
  // Any endpoint
  'The request body must be a JSON object.': 'Ombi lazima liwe kitu cha JSON.',
  'The request could not be read.': 'Ombi halikuweza kusomwa.',
  'The request is too large.': 'Ombi ni kubwa mno.',
  'Not found.': 'Haikupatikana.',
  'Kabiro is briefly unavailable. Please try again in a moment.': 'Kabiro haipatikani kwa muda mfupi. Tafadhali jaribu tena baada ya muda mfupi.',
  'Something went wrong on the server. Please try again.': 'Kuna hitilafu kwenye seva. Tafadhali jaribu tena.',
};

/** Messages that carry values, tried in order after the exact texts. */
export const KISWAHILI_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^We sent a code to (\S+)\.$/, 'Tumetuma nambari ya siri kwa $1.'],
  [/^The code does not match\. (\d+) tr(?:y|ies) left\.$/, 'Nambari ya siri si sahihi. Umebakiza majaribio $1.'],
  [/^A code was just sent to this number\. Please wait (\d+) seconds before asking for a new one\.$/, 'Nambari ya siri imetumwa kwa simu hii sasa hivi. Tafadhali subiri sekunde $1 kabla ya kuomba nyingine.'],
  [/^A code was just asked for\. Please wait (\d+) seconds before asking for a new one\.$/, 'Nambari ya siri imeombwa sasa hivi. Tafadhali subiri sekunde $1 kabla ya kuomba nyingine.'],
  [/^Too many failed sign-ins for this account\. Please try again in (\d+) minutes\.$/, 'Majaribio mengi mno ya kuingia yameshindwa kwa akaunti hii. Tafadhali jaribu tena baada ya dakika $1.'],
  [/^Too many wrong passwords for this account\. Please try again in (\d+) minutes\.$/, 'Manenosiri mengi mno yasiyo sahihi kwa akaunti hii. Tafadhali jaribu tena baada ya dakika $1.'],
  [/^Too many attempts from this network\. Please try again in (\d+) minutes?\.$/, 'Majaribio mengi mno kutoka mtandao huu. Tafadhali jaribu tena baada ya dakika $1.'],
  [/^Too many attempts from this network\. Please try again in (\d+) seconds?\.$/, 'Majaribio mengi mno kutoka mtandao huu. Tafadhali jaribu tena baada ya sekunde $1.'],
  [/^Too many attempts from this network\. Please try again in (.+)\.$/, 'Majaribio mengi mno kutoka mtandao huu. Tafadhali jaribu tena baada ya $1.'],
  [/^Your name can have at most (\d+) characters\.$/, 'Jina lako lisizidi herufi $1.'],
  [/^(.+) was sent a text with your trip and position\.$/, '$1 ametumiwa ujumbe wenye safari yako na mahali ulipo.'],
];

/** The Kiswahili of an English message; the message itself when there is none. */
export function toKiswahili(message: string): string {
  const exact = KISWAHILI_MESSAGES[message];
  if (exact !== undefined) return exact;
  for (const [pattern, text] of KISWAHILI_PATTERNS) {
    const match = pattern.exec(message);
    if (match) return text.replace(/\$(\d)/g, (_all, n: string) => match[Number(n)] ?? '');
  }
  return message;
}
