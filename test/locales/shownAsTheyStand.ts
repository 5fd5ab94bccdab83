// Texts that code hands to the translation service where a message key goes, although no table holds them:
// a look-up of a missing key answers the key itself, so each is shown unchanged. The key check allows them.
export const SHOWN_AS_THEY_STAND: readonly string[] = [
  // The book could not be read from a page opened as a local file in a browser.
  'This browser failed to run the ebook app locally. Please try a different browser, or upload the web files to your server and run the web app online',
]
