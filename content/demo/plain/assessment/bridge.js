// Lets a page that the Kelvara HUB app shows in its web view talk to the app. The web view is a frame
// of the app's page, so the page posts to the app's window:
//   { channel: 'Toaster', message: text }     a brief message for the learner ("Toaster" channel);
//   { channel: 'Navigation', url: address }   the page is going to, or has just arrived at, an address,
//                                             so the app can close on "/assessment-success" and
//                                             "/assessment-cancel" even when it cannot see the frame.
// Messages go to the app's origin only; when it cannot be known, nothing is posted and the page keeps
// its own fallbacks. Outside a frame the script does nothing.
(function () {
  'use strict';
  if (window.parent === window) return;

  var target = appOrigin();
  if (!target) return;

  function appOrigin() {
    var ancestors = window.location.ancestorOrigins;
    if (ancestors && ancestors.length > 0 && ancestors[0] !== 'null') return ancestors[0];
    try {
      var origin = new URL(document.referrer).origin;
      return origin !== 'null' ? origin : null;
    } catch {
      return null;
    }
  }

  function post(data) {
    try {
      window.parent.postMessage(data, target);
    } catch {
      // The app has gone; nobody is listening.
    }
  }

  if (!window.Toaster) {
    window.Toaster = {
      postMessage: function (text) {
        post({ channel: 'Toaster', message: String(text) });
      },
    };
  }

  post({ channel: 'Navigation', url: window.location.href });

  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      if (event.navigationType !== 'reload') post({ channel: 'Navigation', url: event.destination.url });
    });
  } else {
    document.addEventListener(
      'click',
      function (event) {
        var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
        if (link && (!link.target || link.target === '_self')) post({ channel: 'Navigation', url: link.href });
      },
      true,
    );
  }
})();
