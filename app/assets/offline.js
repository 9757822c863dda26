// The offline page of the main window. Whatever makes it go away (its own reload button, a reload
// from the menu, the main process loading another URL), it sends the window back to the page that
// failed once the machine is online, and to itself while it is not.
(function () {
  var QUERY_KEY = 'validatedURL';

  function bridge() {
    return window.ToblaElectronBridge;
  }

  function call(name) {
    var b = bridge();
    if (!b || typeof b[name] !== 'function') return;
    var args = Array.prototype.slice.call(arguments, 1);
    try {
      var answer = b[name].apply(b, args);
      if (answer && typeof answer.catch === 'function') answer.catch(function () {});
    } catch (err) {
      console.error('[offline]', name, err);
    }
  }

  // Only a web address may leave the page: a "javascript:" or "file:" value in the query must not
  // run in, or replace, a page that holds the bridge.
  function isWebUrl(text) {
    try {
      var protocol = new URL(text).protocol;
      return protocol === 'https:' || protocol === 'http:';
    } catch (err) {
      return false;
    }
  }

  function leaveTarget() {
    var validated = new URLSearchParams(window.location.search).get(QUERY_KEY);
    if (navigator.onLine && validated && isWebUrl(validated)) return validated;
    return window.location.href;
  }

  document.getElementById('reload').addEventListener('click', function () {
    call('reloadPage');
  });
  document.getElementById('settings').addEventListener('click', function () {
    call('showSettings');
  });

  window.addEventListener('beforeunload', function () {
    var target = leaveTarget();
    window.location.href = target;
    call('loadURL', target);
  });
})();
