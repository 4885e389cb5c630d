// The sign-in providers send the user back here with the answer in the address. Hand it to the
// KAVRO page that opened this window, and to no other origin, then close.
;(function () {
  var answer = {
    type: 'kavro-oauth',
    search: window.location.search.replace(/^\?/, ''),
    hash: window.location.hash.replace(/^#/, ''),
  }
  // the token must not stay in this window's history
  if (window.history && window.history.replaceState) {
    window.history.replaceState(null, '', window.location.pathname)
  }
  if (window.opener) {
    window.opener.postMessage(answer, window.location.origin)
  }
  window.close()
})()
