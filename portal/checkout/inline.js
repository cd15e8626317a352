/*
 * Development stand-in for the payment provider's inline checkout, served by the qeto
 * development portal. It defines the same global as the provider's script:
 *
 *   PaystackPop.setup({ key, email, amount, currency, ref, metadata, callback, onClose }).openIframe()
 *
 * The checkout runs in a frame of the portal over the page; the frame records the
 * transaction on the portal and reports the outcome with postMessage. Exactly one outcome
 * reaches the page: `callback({ reference, status, ... })` after "Pay", or `onClose()`.
 * No money moves.
 */
(function () {
  'use strict';

  var script = document.currentScript;
  var origin = new URL(script && script.src ? script.src : location.href).origin;
  var frameAddress = origin + '/checkout/frame.html';
  var MESSAGE = 'qeto-checkout:';

  function edge() {
    var element = document.createElement('span');
    element.tabIndex = 0;
    return element;
  }

  function overlay() {
    var layer = document.createElement('div');
    layer.className = 'qeto-checkout';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', 'Checkout (development stand-in)');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'grid',
      placeItems: 'center',
      padding: '16px',
      background: 'rgba(20, 18, 32, 0.6)',
    });
    var box = document.createElement('div');
    Object.assign(box.style, {
      position: 'relative',
      width: '100%',
      maxWidth: '420px',
      height: 'min(560px, calc(100vh - 32px))',
      borderRadius: '16px',
      overflow: 'hidden',
      background: '#fff',
      boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
    });
    var frame = document.createElement('iframe');
    frame.title = 'Checkout';
    frame.src = frameAddress;
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
    var close = document.createElement('button');
    close.type = 'button';
    close.textContent = '\u00d7';
    close.setAttribute('aria-label', 'Close checkout');
    Object.assign(close.style, {
      position: 'absolute',
      top: '8px',
      right: '8px',
      width: '36px',
      height: '36px',
      border: '0',
      borderRadius: '50%',
      background: '#eee',
      font: '700 20px/1 system-ui, sans-serif',
      cursor: 'pointer',
    });
    // The focus stays inside the modal: a Tab past its last control or before its first lands
    // on an edge that hands it to the other end.
    var before = edge();
    var after = edge();
    before.addEventListener('focus', function () {
      close.focus();
    });
    after.addEventListener('focus', function () {
      frame.focus();
    });
    box.append(frame, close);
    layer.append(before, box, after);
    return { layer: layer, frame: frame, close: close };
  }

  function setup(options) {
    options = options || {};
    return {
      openIframe: function () {
        var parts = overlay();
        var done = false;

        var opener = document.activeElement;

        function finish(outcome) {
          if (done) return;
          done = true;
          window.removeEventListener('message', onMessage);
          window.removeEventListener('keydown', onKey, true);
          parts.layer.remove();
          if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
          outcome();
        }
        // Escape closes the checkout as its close control does, before the page sees it.
        function onKey(event) {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopImmediatePropagation();
          closed();
        }
        function closed() {
          finish(function () {
            if (typeof options.onClose === 'function') options.onClose();
          });
        }
        function onMessage(event) {
          if (event.origin !== origin || event.source !== parts.frame.contentWindow) return;
          var data = event.data || {};
          if (data.type === MESSAGE + 'success') {
            finish(function () {
              if (typeof options.callback === 'function') {
                options.callback({
                  reference: data.reference,
                  status: data.status,
                  trans: data.trans,
                  message: 'Approved',
                  transaction: data.trans,
                });
              }
            });
          } else if (data.type === MESSAGE + 'close') {
            closed();
          }
        }

        window.addEventListener('message', onMessage);
        window.addEventListener('keydown', onKey, true);
        parts.close.addEventListener('click', closed);
        parts.frame.addEventListener('load', function () {
          parts.frame.contentWindow.postMessage(
            {
              type: MESSAGE + 'setup',
              options: {
                key: options.key,
                email: options.email,
                amount: options.amount,
                currency: options.currency,
                ref: options.ref,
                metadata: options.metadata,
              },
            },
            origin,
          );
        });
        document.body.append(parts.layer);
        parts.frame.focus();
      },
    };
  }

  window.PaystackPop = { setup: setup };
})();
