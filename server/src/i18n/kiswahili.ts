/**
 * The ride server's messages in Kiswahili, keyed by their English text. Routes keep writing
 * English; the reply hook (replies.ts) puts a message in Kiswahili when the request asks for it.
 * Messages that carry values (a phone number, minutes, a name) are patterns: each capture goes
 * into the Kiswahili text as $1, $2... A message found in neither table stays in English.
 *
 * Success messages that the app compares with its own text (the cancellations' "Ride cancelled
 * successfully!" and "You Cancelled Your request successfully") are left out on purpose: they
 * must reach the app as they are.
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
  // Cars, rides and requests
  'A car with this number plate is already registered.': 'Gari lenye nambari hii tayari limesajiliwa.',
  'Please enter a valid number plate, for example KXA 330J.': 'Tafadhali weka nambari sahihi ya gari, kwa mfano KXA 330J.',
  'The car model holds a control or text direction character. Type it again without it.': 'Aina ya gari ina herufi isiyoruhusiwa. Iandike tena bila herufi hiyo.',
  'The national ID number must have 7 or 8 digits.': 'Nambari ya kitambulisho lazima iwe na tarakimu 7 au 8.',
  'The profile photo must be a JPEG picture.': 'Picha ya wasifu lazima iwe picha ya JPEG.',
  'Your national ID number is on file already and cannot be changed here.': 'Nambari yako ya kitambulisho tayari imehifadhiwa na haiwezi kubadilishwa hapa.',
  'Choose the car you are driving on "My Cars" first.': 'Kwanza chagua gari unaloendesha kwenye "My Cars".',
  'Choose one of your cars.': 'Chagua moja ya magari yako.',
  'This car is not one of yours.': 'Gari hili si lako.',
  'This car has an open ride.': 'Gari hili lina safari iliyo wazi.',
  'This car already has an open ride. Cancel it before posting a new one.': 'Gari hili tayari lina safari iliyo wazi. Ighairi kabla ya kuchapisha nyingine.',
  'Your car got a new ride at the same moment. Please try again.': 'Gari lako limepata safari nyingine wakati huo huo. Tafadhali jaribu tena.',
  'You have no cars yet. Tap here to add your car.': 'Bado huna gari. Gusa hapa kuongeza gari lako.',
  'Your car was added.': 'Gari lako limeongezwa.',
  'Enter your departure location.': 'Weka mahali unapoanzia.',
  'Enter your destination.': 'Weka unakoenda.',
  'Enter the departure date and time.': 'Weka tarehe na saa ya kuondoka.',
  'Pick your departure location from the suggestions.': 'Chagua mahali unapoanzia kutoka kwenye mapendekezo.',
  'Pick your destination from the suggestions.': 'Chagua unakoenda kutoka kwenye mapendekezo.',
  'Pick the route point from the suggestions.': 'Chagua sehemu ya njia kutoka kwenye mapendekezo.',
  'The route must be a place name.': 'Njia lazima iwe jina la mahali.',
  'The departure time must be in the future.': 'Saa ya kuondoka lazima iwe ya baadaye.',
  'The departure time must be within a year from now.': 'Saa ya kuondoka lazima iwe ndani ya mwaka mmoja kuanzia sasa.',
  'Enter the number of seats you want (at least 1).': 'Weka idadi ya viti unavyotaka (angalau 1).',
  'Enter a valid contact phone number, for example 0712345678.': 'Weka nambari sahihi ya simu ya mawasiliano, kwa mfano 0712345678.',
  'Enter a valid M-Pesa number, for example 0712345678.': 'Weka nambari sahihi ya M-Pesa, kwa mfano 0712345678.',
  'The M-Pesa number is not valid.': 'Nambari ya M-Pesa si sahihi.',
  'The M-Pesa payment could not be started. Please try again.': 'Malipo ya M-Pesa hayakuweza kuanzishwa. Tafadhali jaribu tena.',
  'You already have a request waiting for a driver.': 'Tayari una ombi linalosubiri dereva.',
  'You already have an active ride. Cancel it before booking another.': 'Tayari una safari inayoendelea. Ighairi kabla ya kuhifadhi nyingine.',
  'You already have an active ride. Cancel it before making a request.': 'Tayari una safari inayoendelea. Ighairi kabla ya kuomba.',
  'You have a request waiting for a driver. Cancel it before booking a ride.': 'Una ombi linalosubiri dereva. Lighairi kabla ya kuhifadhi safari.',
  'You are on an active ride.': 'Uko kwenye safari inayoendelea.',
  'Another driver has already taken this request.': 'Dereva mwingine tayari amechukua ombi hili.',
  'You cannot accept your own request.': 'Huwezi kukubali ombi lako mwenyewe.',
  'You cannot book your own ride.': 'Huwezi kuhifadhi safari yako mwenyewe.',
  'This request does not exist.': 'Ombi hili halipo.',
  'This request is no longer available.': 'Ombi hili halipatikani tena.',
  'This request was already closed.': 'Ombi hili tayari limefungwa.',
  'This ride does not exist.': 'Safari hii haipo.',
  'This ride is full.': 'Safari hii imejaa.',
  'This ride is no longer available.': 'Safari hii haipatikani tena.',
  'This ride was already closed.': 'Safari hii tayari imefungwa.',
  'Choose a request from the list.': 'Chagua ombi kutoka kwenye orodha.',
  'Choose a ride from the list.': 'Chagua safari kutoka kwenye orodha.',
  'We could not find this request among yours.': 'Hatukupata ombi hili kati ya maombi yako.',
  'We could not find this ride among your bookings.': 'Hatukupata safari hii kati ya nafasi ulizohifadhi.',
  'We could not find this ride among yours.': 'Hatukupata safari hii kati ya safari zako.',
  'This user does not exist.': 'Mtumiaji huyu hayupo.',
  // Ratings
  'A cancelled ride cannot be rated.': 'Safari iliyoghairiwa haiwezi kukadiriwa.',
  'A rating can only be changed for 7 days after it was given.': 'Ukadiriaji unaweza kubadilishwa kwa siku 7 tu baada ya kutolewa.',
  'Choose the person to rate.': 'Chagua mtu wa kumkadiria.',
  'Choose the ride to rate.': 'Chagua safari ya kukadiria.',
  'Choose whose ratings to show.': 'Chagua ukadiriaji wa nani uonyeshwe.',
  'Give 1 to 5 stars.': 'Toa nyota 1 hadi 5.',
  'Only the driver and the passengers of a ride can rate it.': 'Dereva na abiria wa safari pekee ndio wanaweza kuikadiria.',
  'Passengers rate the driver of their ride.': 'Abiria humkadiria dereva wa safari yao.',
  'The comment holds a character that cannot be shown. Type it again without it.': 'Maoni yana herufi isiyoweza kuonyeshwa. Yaandike tena bila herufi hiyo.',
  'This person did not travel on this ride.': 'Mtu huyu hakusafiri kwenye safari hii.',
  'You can rate this ride once it is completed.': 'Unaweza kukadiria safari hii ikishakamilika.',
  'You cannot rate yourself.': 'Huwezi kujikadiria mwenyewe.',
  // Safety
  'There is no live ride of yours to send an alert for. Call 999.': 'Huna safari inayoendelea ya kutumia tahadhari. Piga 999.',
  'You have no emergency contact yet. Add one in My account, so that SOS also texts them.': 'Bado huna mtu wa dharura. Mwongeze kwenye My account, ili SOS imtumie ujumbe pia.',
  'Your emergency contact needs a phone number other than yours.': 'Mtu wako wa dharura anahitaji nambari ya simu tofauti na yako.',
  'Your emergency contact was texted less than 5 minutes ago.': 'Mtu wako wa dharura ametumiwa ujumbe chini ya dakika 5 zilizopita.',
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
  [/^The contact's name can have at most (\d+) characters\.$/, 'Jina la mtu wa dharura lisizidi herufi $1.'],
  [/^(.+) was sent a text with your trip and position\.$/, '$1 ametumiwa ujumbe wenye safari yako na mahali ulipo.'],
];

/** The Kiswahili of an English message; the message itself when there is none. */
export function toKiswahili(message: string): string {
  // The whole message is the key, so case, punctuation and spaces must agree with the table: "Not
  // found." gives "Haikupatikana.", while "Not found" without its full stop has no entry, fits no
  // pattern and comes back in English. The English wording is therefore shared between the code
  // that writes a message and this table. Rewording one side alone raises no error; the Kiswahili
  // simply stops appearing for that message. Change both together, and do the same for the
  // patterns, which spell out the English around their captures.
  const exact = KISWAHILI_MESSAGES[message];
  // A fixed text ends here, so the patterns run just for messages without an entry of their own.
  // The test is against undefined, not for a truthy value, so an entry holding an empty text would
  // still count as found. Numbers inside a fixed key are part of the key: "The password must have
  // at least 6 characters." is found, but the same sentence with 8 is not, and no pattern takes it
  // up. When such a limit changes, its key and its translation have to change too.
  if (exact !== undefined) return exact;
  // The first pattern that fits wins, so a narrow pattern must stand before a wider one that also
  // fits its messages. "Too many attempts from this network. Please try again in 5 minutes." fits
  // both the minutes pattern and the later one that captures (.+). Taken in the present order it
  // ends in "baada ya dakika 5."; with the wide pattern first it would end in "baada ya 5
  // minutes.", half in English. Put a new special case above the general one.
  for (const [pattern, text] of KISWAHILI_PATTERNS) {
    // The expressions are shared by all calls, which works because they carry no g or y flag: with
    // one, exec would start from the lastIndex left by the previous match and could miss a message
    // that fits. Each is anchored with ^ and $, so a message that merely contains such a sentence
    // is not translated in part. Groups that just choose a word form are written (?:...), as in
    // tr(?:y|ies), so that "1 try left" and "3 tries left" both keep the number in $1.
    const match = pattern.exec(message);
    // match[0] is the whole message and match[1] the first capture, so $1 lines up with index 1.
    // "The code does not match. 2 tries left." captures "2" and becomes "Nambari ya siri si
    // sahihi. Umebakiza majaribio 2." The replacement is a function because its result is inserted
    // literally: a captured name containing "$1" or "$&" stays as typed. One digit is read after
    // the dollar sign, so $10 would mean the first capture followed by a 0. A number without a
    // capture becomes an empty text, not the word "undefined".
    if (match) return text.replace(/\$(\d)/g, (_all, n: string) => match[Number(n)] ?? '');
  }
  // The very same text must come back when nothing fits, because kiswahiliBody compares the result
  // with its input to decide whether to rebuild the JSON. An equal text lets the original payload
  // go out as it was; a trimmed or otherwise tidied copy would count as a translation and cause
  // the body to be serialized again. The cancellation texts that the app compares take this path
  // too, so a new pattern must not be wide enough to catch them.
  return message;
}
