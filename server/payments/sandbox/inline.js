// The sandbox gateway's inline checkout, compatible with version 1 of the real one:
// PaystackPop.setup(options).openIframe() shows a test checkout over the page; it reports
// success through options.callback({ status: 'success', reference, ... }) and closure through
// options.onClose(). Payments go to the sandbox on the server that served this script.
(function () {
  var base = document.currentScript.src.replace(/\/inline\.js(\?.*)?$/, '');
  var origin = new URL(base).origin;

  function openIframe(options) {
    var query = new URLSearchParams({
      key: String(options.key || ''),
      email: String(options.email || ''),
      amount: String(options.amount || ''),
      currency: String(options.currency || 'NGN'),
      ref: String(options.ref || ''),
    });
    var overlay = document.createElement('div');
    overlay.className = 'sandbox-gateway-overlay';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.55)';
    var frame = document.createElement('iframe');
    frame.title = 'Sandbox checkout';
    frame.src = base + '/checkout?' + query.toString();
    frame.style.cssText = 'width:100%;height:100%;border:0;background:transparent';
    overlay.appendChild(frame);
    document.body.appendChild(overlay);

    function onMessage(event) {
      var message = event.data;
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      if (!message || message.source !== 'sandbox-gateway') return;
      window.removeEventListener('message', onMessage);
      overlay.remove();
      if (message.type === 'success' && typeof options.callback === 'function') options.callback(message.response);
      if (message.type === 'close' && typeof options.onClose === 'function') options.onClose();
    }
    window.addEventListener('message', onMessage);
  }

  window.PaystackPop = {
    setup: function (options) {
      return {
        openIframe: function () {
          openIframe(options);
        },
      };
    },
  };
})();
