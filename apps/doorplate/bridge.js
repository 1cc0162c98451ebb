// Waits for the page-side client that the panel injects into every page: it says "xolu:defined" on the window when
// it is there; a panel that does not say so is looked at every 50 ms.
window.whenPanel = function whenPanel() {
  return new Promise(function (resolve) {
    var timer;
    function look() {
      if (!(window.XOLU && window.XOLU.ready)) return false;
      clearTimeout(timer);
      window.removeEventListener('xolu:defined', look);
      window.XOLU.ready.then(function () {
        resolve(window.XOLU);
      });
      return true;
    }
    if (look()) return;
    window.addEventListener('xolu:defined', look);
    (function poll() {
      if (!look()) timer = setTimeout(poll, 50);
    })();
  });
};
