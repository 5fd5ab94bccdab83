// What the English message table must hold, independent of its texts: every key in table order, and the
// "{{name}}" placeholders that callers fill. The other tables are checked against the English table itself.

/** The keys of the English table, in table order (first occurrence of each). */
export const ENGLISH_KEYS: readonly string[] = [
  'cancel', 'yes', 'no', 'ok', 'close', 'retry', 'save', 'delete', 'countWithLimit', 'edit', 'extend', 'expand',
  'loginToLibrary', 'email', 'password', 'chapters', 'media', 'notebook', 'search', 'settings', 'nextChapter',
  'prevChapter', 'noResults', 'elemIsHidden', 'exitConfirmation', 'exitConfirmationMsg', 'connectionFailedMsg',
  'downloadComplete', 'error', 'success', 'networkError', 'syncError', 'syncOnConnectionMsg', 'enterNoteBelow',
  'beDescriptive', 'selectYourColor', 'pleaseWait', 'info', 'login', 'logout', 'exit', 'bookmark', 'highlight',
  'bookDownloaded', 'category', 'openBook', 'downloading', 'download', 'addToFavorites', 'removeFromFavorites',
  'deleteBook', 'description', 'noDescriptionAvailable', 'useStyling', 'fontSize', 'autoAdjustLineHeight',
  'syncwithServer', 'interfaceLanguage', 'language', 'libraryInformation', 'sound', 'vibration',
  'noMediaContentAvailable', 'all', 'notes', 'bookmarks', 'highlights', 'noNotesAvailable', 'addNotesHintMsg',
  'addBookmarksHintMsg', 'addHighlightsHintMsg', 'chapter', 'export', 'share', 'results', 'noResultsFound',
  'enterSearchKeywords', 'searchBook', 'searchChapterOnly', 'prevResults', 'nextResults', 'clearResults',
  'categories', 'allBooks', 'downloaded', 'favorites', 'sortBy', 'bookLoadingPleaseWait', 'libraryLoadingPleaseWait',
  'bookIsDownloading', 'deletingBook', 'removingFromFavorites', 'noEbooksDownloaded', 'titleA-Z', 'titleZ-A',
  'dateAddedOldestFirst', 'dateAddedNewestFirst', 'none', 'searchResults', 'loadingGoogle', 'errorLoadingGoogle',
  'notebookFor', 'pageNote', 'noteFor', 'note', 'highlightFor', 'highlightColor', 'contentBookmark', 'book',
  'bookmarked', 'loggingIn', 'registeringAccount', 'retrieving', 'cantReadConfigFile', 'noTOC', 'fetchingChapter',
  'processing', 'ttsUnavailableMsg', 'copiedToClipboard', 'pdfSaved', 'syncComplete', 'addingToFavorites',
  'lessThan3Characters', 'cantLoadNodes', 'loadingExternalPage', 'externalLink', 'openInNewWindow', 'googleLookup',
  'preparingVoice', 'speechUnsupported', 'copyToClipboard', 'textToSpeech', 'addNote', 'library',
  'flashPluginMissing', 'flashPluginMsg', 'searching', 'noEbooksAvailable', 'noFavsAvailable', 'pullToRefresh',
  'failedToGetFavs', 'loginToRead', 'locateResults', 'backToLibConfirmation', 'backToLibConfirmationMsg',
  's_exceededMaxCloudUsers', 's_exceededMaxLibUsers', 'rememberMe', 'newAccount', 'accessDenied',
  'bookAccessDenied', 'registration', 'emailVerificationNote', 'confirmPassword', 'confirmEmail', 'create',
  'register', 'emailFormatError', 'emailsDontMatch', 's_emailAlreadyRegistered', 's_accountNotActive',
  'd_accountCreated', 'd_accountCreatedApprovalRequired', 'forgotPwd', 'submit', 's_userInactive', 'pwdEmailSent',
  'enterYourEmail', 'enterYourPwd', 's_emailDoesntExist', 'forgotPwd?', 'enterEmailToReset',
  's_libraryDoesntExist', 's_bookDoesntExist', 's_cloudDoesntExist', 'inFirstChapter', 'inLastChapter',
  'extracting', 'publisher', 'rights', 'isbn', 'openInBrowser', 'cantPreviewLibBook', 'speechUnsupportedInPreview',
  'speechUnsupportedInDesktop', 'errorLoadingPage', 'xframeError', 'statusTimeoutError', 'modalTimeoutError',
  'timeout', 'file', 'loading', 's_exceededMaxDevices', 'next', 'prev', 'openEpubFile', 'officialLibrary',
  'createEbooksUsing', 'recentlyViewed', 'clearList', 'haventViewed', 'help', 'aboutReader', 'onlineGuide',
  'appLoadingPleaseWait', 'cantAccessFilePath', 'toc', 'openFromCloud', 'unsupportedEpubFile', 'versionAvailable',
  'softwareUpToDate', 'yourCurrentVersion', 'availableVersion', 'availablePlatforms', 'updateNow',
  'mandatoryUpdateRequired', 'importantUpdateRequired', 'views', 'enterEbookEncryptionPwd', 'encryptionPwd',
  'd_connectionTimedOut', 's_noLibPrivileges', 'fullscreen', 'myBooks', 'redeemCode', 'enterPromoCode', 'code',
  'redeem', 'aboutDorvaneAuthor', 'viewMode', 'singlePage', 'doublePage', 'navMode', 'vertical', 'horizontal',
  'pageAnim', 'fade', 'slide', 'flip', 'card', 'emailLogin', 'enterYourCode', 'wikipediaLookup',
  'bookUpdateAvailable', 'print', 'pdf', 'savePdfUnsupportedInPreview', 'categoryA-Z', 'categoryZ-A',
  'noteDeleteConfirm', 'bookmarkDeleteConfirm', 'confirmation', 'annotationsSyncExitWarning', 'pdfOptions', 'scale',
  'optionalPromocode', 's_incorrectCode', 's_cantRedeemSameCode', 's_alreadyRedeemed', 's_codeNoLongerValid',
  's_authError', 'unexpectedError', 'auto', 'scroll', 'restricted', 'dontAskAgain', 'hlightDeleteConfirm',
  'updateAvailable', 'updateAvailableDesc', 'updating', 'update', 'errorLoadingBook', 'errorLoadingBookNative',
  'loginWithDorvane', 'loginWith', 'range', 'currentChapter', 'entireBook', 'pdfChapterNotes', 'pdfChapterNotesDesc',
  'pdfInProgress', 'stack', 'home', 'ssoEmailError', 'ssoEmailErrorMsg', 'fileSize', 'openRemotely', 'apps',
  // The reader's own: what is wrong with a broken publication.
  'd_bookFileMissing', 'd_chapterFileMissing', 'd_chapterFileEmpty', 'd_chapterMarkupBroken', 'd_spineItemsMissing',
]

/** The one key that stands twice, and its English texts in file order; the later one is in force. */
export const DOUBLED_KEY = 'viewMode'
export const DOUBLED_TEXTS: readonly string[] = ['View mode', 'Page view']

/**
 * The "{{name}}" placeholders of the English texts, by key; every other English text has none. Callers pass a
 * record with these fields: the downloaded book, a record with the view count, the sign-in provider.
 */
export const ENGLISH_PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  bookDownloaded: ['name'],
  views: ['count'],
  ssoEmailErrorMsg: ['name'],
  d_bookFileMissing: ['file'],
  d_chapterFileMissing: ['file'],
  d_chapterFileEmpty: ['file'],
  d_chapterMarkupBroken: ['file'],
  d_spineItemsMissing: ['count'],
}

/**
 * The markup of the English texts, by key: the copy-fallback panel renders flashPluginMsg as markup, a line
 * break before its second sentence and the key combination in bold; every other text is plain.
 */
export const ENGLISH_MARKUP: Readonly<Record<string, readonly string[]>> = {
  flashPluginMsg: ['<br/>', '<strong>', '</strong>'],
}
