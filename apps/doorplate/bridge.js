// Waits for the page-side client that the panel injects into every page (it starts a moment after load).
window.whenPanel = function whenPanel() {
  return new Promise(function (resolve) {
    (function look() {
      if (window.XOLU && window.XOLU.ready)
        window.XOLU.ready.then(function () {
          resolve(window.XOLU);
        });
      else setTimeout(look, 50);
    })();
  });
};
