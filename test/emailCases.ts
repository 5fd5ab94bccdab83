// Typed texts and what an e-mail field keeps of them, for the unit tests of the rule and for the browser test
// that holds it against Chromium's own e-mail field.

/** Typed text, and the address an e-mail field keeps of it (undefined: the field counts as empty). */
export const EMAIL_FIELD_CASES: [typed: string, accepted: string | undefined][] = [
  ['reader@example.org', 'reader@example.org'],
  ['a.b-c_d+tag@mail.example.co.uk', 'a.b-c_d+tag@mail.example.co.uk'],
  ["!#$%&'*+/=?^_`{|}~-@example.org", "!#$%&'*+/=?^_`{|}~-@example.org"],
  ['.dots..anywhere.@example.org', '.dots..anywhere.@example.org'], // the rule does not look at dots in the local part
  ['reader@localhost', 'reader@localhost'], // a domain of one label is an address
  ['  reader@example.org \t', 'reader@example.org'],
  ['read\ner@exam\r\nple.org', 'reader@example.org'],
  ['Reader@BÜCHER.de', 'Reader@xn--bcher-kva.de'], // a domain in another script, in its ASCII form
  ['reader@b\u3002de', 'reader@b.de'], // an ideographic full stop between labels
  ['reader@' + 'x'.repeat(63) + '.org', 'reader@' + 'x'.repeat(63) + '.org'],
  ['', undefined],
  ['reader', undefined],
  ['reader@', undefined],
  ['@example.org', undefined],
  ['two@at@example.org', undefined],
  ['a b@example.org', undefined],
  ['"quoted"@example.org', undefined],
  ['reader@[192.0.2.1]', undefined],
  ['reader@-example.org', undefined],
  ['reader@example-.org', undefined],
  ['reader@example..org', undefined],
  ['reader@example.org.', undefined],
  ['reader@' + 'x'.repeat(64) + '.org', undefined], // a label of 64 characters
  ['rëader@example.org', undefined], // the local part stays ASCII
  ['reader@b%41.de', undefined],
  ['reader@bü..de', undefined],
]
