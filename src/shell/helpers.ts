/**
 * The global helpers, in one place: import them from here. `exposeGlobals` also puts them on the window
 * under their names, for hosting pages, the print frame and book scripts, which reach them as globals.
 *
 * Text helpers that older code called as methods of every text (`includes`, `toCamelCase`) are plain
 * functions here and are not put on the window: no built-in prototype is changed.
 */
import * as classNames from '@/shell/classNames'
import * as tree from '@/shell/tree'
import * as parsing from '@/shell/parsing'
import * as transfer from '@/shell/transfer'
import * as records from '@/shell/records'
import * as address from '@/shell/address'
import { XORCipher } from '@/shell/xorCipher.mjs'
import { ph } from '@/shell/ph'
import { dLog, log, startDate } from '@/shell/debug'

export * from '@/shell/classNames'
export * from '@/shell/tree'
export * from '@/shell/parsing'
export * from '@/shell/transfer'
export * from '@/shell/records'
export * from '@/shell/address'
export * from '@/shell/xorCipher.mjs'
export * from '@/shell/ph'
export * from '@/shell/debug'

const GLOBAL_FUNCTIONS = {
  addClass: classNames.addClass,
  removeClass: classNames.removeClass,
  hasClass: classNames.hasClass,
  strHasClass: classNames.strHasClass,
  strRemoveClass: classNames.strRemoveClass,
  addRemoveClass: classNames.addRemoveClass,
  getClassThatStartsWith: classNames.getClassThatStartsWith,
  getElementsByAttribute: classNames.getElementsByAttribute,
  shouldParse: classNames.shouldParse,
  replaceHTML: tree.replaceHTML,
  redrawForChrome: tree.redrawForChrome,
  pauseVideoAndAudio: tree.pauseVideoAndAudio,
  stopAllAudio: tree.stopAllAudio,
  closePrintIframe: tree.closePrintIframe,
  printWindow: tree.printWindow,
  getFilteredChildIndex: tree.getFilteredChildIndex,
  cloneNodeAttributes: tree.cloneNodeAttributes,
  copyAttributes: tree.copyAttributes,
  getBoundingBox: tree.getBoundingBox,
  parents: tree.parents,
  traverseToBottom: tree.traverseToBottom,
  traverseToTop: tree.traverseToTop,
  hasParent: tree.hasParent,
  hasParentWithId: tree.hasParentWithId,
  hasParentNode: tree.hasParentNode,
  getTopOffsetRelativeTo: tree.getTopOffsetRelativeTo,
  getClosest: tree.getClosest,
  getElemDim: tree.getElemDim,
  getElemMargin: tree.getElemMargin,
  getElemPadding: tree.getElemPadding,
  addFormHiddenInput: tree.addFormHiddenInput,
  autoprefixTransform: tree.autoprefixTransform,
  autoprefixTransformOrigin: tree.autoprefixTransformOrigin,
  deleteTransform: tree.deleteTransform,
  deleteTransformOrigin: tree.deleteTransformOrigin,
  requestAnimFrame: tree.requestAnimFrame,
  parseHtml: parsing.parseHtml,
  parseXml: parsing.parseXml,
  decodeHTMLEntities: parsing.decodeHTMLEntities,
  getFormData: transfer.getFormData,
  getImgDataSrc: transfer.getImgDataSrc,
  utf8Encode: transfer.utf8Encode,
  arrayBufferToBuffer: transfer.arrayBufferToBuffer,
  timeOut: records.timeOut,
  asyncCheck: records.asyncCheck,
  isEmpty: records.isEmpty,
  arrayContainsProperty: records.arrayContainsProperty,
  makeArrayUnique: records.makeArrayUnique,
  existsInArray: records.existsInArray,
  removeFromArray: records.removeFromArray,
  copyObjToObj: records.copyObjToObj,
  isFunction: records.isFunction,
  digits: records.digits,
  detectIE: records.detectIE,
  clone: records.clone,
  rgb2hex: records.rgb2hex,
  randStr: records.randStr,
  cacheBust: address.cacheBust,
  cleanURL: address.cleanURL,
  isAbsoluteURLPath: address.isAbsoluteURLPath,
  isAbsoluteURLAndNotDataPath: address.isAbsoluteURLAndNotDataPath,
  getQueryStringValue: address.getQueryStringValue,
  getDomainFromURL: address.getDomainFromURL,
  getBaseSuffix: address.getBaseSuffix,
  serializeObject: address.serializeObject,
  isDorvaneHosted: address.isDorvaneHosted,
  XORCipher,
  dLog,
  log,
} as const

type GlobalFunctions = typeof GLOBAL_FUNCTIONS

declare global {
  // The window gains the helpers under their names.
  interface Window extends GlobalFunctions {
    /** The path utility. */
    ph: typeof ph
    /** The page's one document parser. */
    parser: DOMParser
    /** When the helpers loaded (ms since the epoch). */
    startDate: number
  }
}

/**
 * Puts every helper, `ph`, `parser` and `startDate` on the window under its name. The environment flags
 * that logging reads (`debug`, `debugDuration`, `loggerWorker`) are the start code's, not set here.
 */
export function exposeGlobals(win: Window = window): void {
  Object.assign(win, GLOBAL_FUNCTIONS, { ph, parser: parsing.parser, startDate })
}
