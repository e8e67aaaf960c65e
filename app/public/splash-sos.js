// Runs before the app's own code has loaded (a classic script in the page's head, so it runs before
// the first paint): for a person whose session is stored on this device the splash shows its SOS
// button, and a tap on it is kept until the app's SOS takes the button over and raises it
// (app/src/sos/splash-sos.ts). Nothing here sends anything.
(function () {
  'use strict';
  var early = { tappedAt: null, taken: false };
  window.__splashSOS = early;
  try {
    for (var i = 0; i < localStorage.length; i++) {
      var key = localStorage.key(i);
      if (key && /^sb-.+-auth-token$/.test(key) && localStorage.getItem(key)) {
        document.documentElement.setAttribute('data-sos-on-splash', '');
        break;
      }
    }
  } catch {
    // Storage out of reach: the splash shows no SOS, the dashboard's follows it.
  }
  document.addEventListener('click', function (event) {
    var target = event.target;
    var button = target && target.closest ? target.closest('#splash-sos') : null;
    if (!button || early.taken || early.tappedAt !== null) return;
    early.tappedAt = Date.now();
    // The face the SOS shows while it is being sent; the app's SOS goes on from here.
    button.setAttribute('data-state', 'sending');
    button.setAttribute('aria-busy', 'true');
    var text = button.querySelector('.sos-text');
    var line = button.querySelector('.sos-line');
    if (text) text.textContent = 'SENDING...';
    if (line) line.textContent = '';
  });
})();
