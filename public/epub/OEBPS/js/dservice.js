/*
 * The book's service script: translation popups (a word that opens a small box with its translations) and accordion
 * sections (headers that open and close the body below them). Chapters load it after the widget layer. It defines one
 * global start function, dInit, which wires the popups, close buttons and accordion headers of the document; each
 * element is wired once, however often dInit runs (inside the reader it runs after every rendered page).
 */
(function (win) {
  'use strict'
  // A chapter that loads the script again with a later chapter neither redefines nor registers anything.
  if (typeof win.dInit !== 'undefined') return

  var wired = typeof WeakSet === 'function' ? new WeakSet() : null
  var marked = []
  /** True the first time an element is seen. */
  function firstTime(element) {
    if (wired) {
      if (wired.has(element)) return false
      wired.add(element)
      return true
    }
    if (marked.indexOf(element) >= 0) return false
    marked.push(element)
    return true
  }
  function each(doc, className, fn) {
    var list = doc.getElementsByClassName(className)
    var copy = []
    for (var i = 0; i < list.length; i++) copy.push(list[i])
    for (var j = 0; j < copy.length; j++) if (firstTime(copy[j])) fn(copy[j])
  }

  win.dInit = function dInit() {
    var doc = win.document
    each(doc, 'yellowPopup', function (popup) {
      popup.addEventListener('click', function (event) {
        // A click on its close element is not an opening: the reader turns a chapter script's stopPropagation
        // into nothing, so that click reaches the popup too.
        var target = event.target
        while (target && target !== popup) {
          if (target.classList && target.classList.contains('closeBtn')) return
          target = target.parentNode
        }
        popup.classList.add('focused')
        if (popup.firstElementChild) popup.firstElementChild.classList.add('active')
      })
    })
    each(doc, 'closeBtn', function (close) {
      // The widget layer's popup frame has a close button of the same class; it is the layer's, not the book's.
      if (close.closest && close.closest('#dInteractiveFrame')) return
      close.addEventListener('click', function (event) {
        // The popup's own click must not open it again.
        event.stopPropagation()
        var box = close.parentElement
        if (!box) return
        box.classList.remove('active')
        if (box.parentElement) box.parentElement.classList.remove('focused')
      })
    })
    if (!doc.getElementsByClassName('accordion').length) return
    each(doc, 'accordion-item-header', function (header) {
      header.addEventListener('click', function () {
        header.classList.toggle('active')
        var body = header.nextElementSibling
        if (!body) return
        // Measured at the moment of opening: content that grows later stays cut until it is opened again.
        body.style.maxHeight = header.classList.contains('active') ? body.scrollHeight + 'px' : '0'
      })
    })
  }

  if (typeof win.dorvane !== 'undefined' && win.dorvane && typeof win.dorvane.addEventListener === 'function') {
    win.dorvane.addEventListener('chapterLoaded', win.dInit)
  } else {
    win.document.addEventListener('DOMContentLoaded', win.dInit)
  }
})(window)
