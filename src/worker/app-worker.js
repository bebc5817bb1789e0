// The app's service worker: Angular's own (ngsw-worker.js, beside this file), handing scripts over as responses of
// their own. On the first start of each version Chromium compiles and serialises a code cache, on the page's main
// thread, for every script the page gets from a worker's Cache Storage: 0.2 to 0.3 s of a slow phone's start for
// this app. Chromium 150 then never read those caches back on later starts. A script handed over as a new
// response with the same body and headers is not tied to Cache Storage, so none is made.
(function () {
  var respondWith = FetchEvent.prototype.respondWith;

  // Only this site's own scripts: other replies, and other sites' scripts, pass as they are.
  function detached(reply) {
    if (!(reply instanceof Response) || (reply.type !== 'basic' && reply.type !== 'default')) return reply;
    if (reply.status !== 200 || reply.redirected) return reply;
    if ((reply.headers.get('content-type') || '').indexOf('javascript') < 0) return reply;
    return new Response(reply.body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  }

  FetchEvent.prototype.respondWith = function (reply) {
    return respondWith.call(this, Promise.resolve(reply).then(detached));
  };
})();

importScripts('./ngsw-worker.js');
