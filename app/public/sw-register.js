// Registers the service worker that keeps the app shell for use without a network. A file of its
// own, not an inline script: the page's content security policy allows scripts of its origin only.
(function () {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  // What this first visit loaded before the worker was there (pictures, the bundle) is kept too.
  function handOver(worker) {
    var urls = performance
      .getEntriesByType('resource')
      .map(function (e) {
        return e.name;
      })
      .filter(function (u) {
        return u.indexOf(location.origin + '/') === 0;
      });
    worker.postMessage({ keep: urls });
  }
  window.addEventListener('load', function () {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(function () {
        return navigator.serviceWorker.ready;
      })
      .then(function (reg) {
        if (reg.active) handOver(reg.active);
      })
      .catch(function () {});
  });
})();
