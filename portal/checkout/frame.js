/*
 * The checkout frame of the development stand-in. It takes the options from the page that
 * opened it (one setup message from its parent), asks the portal to start the transaction,
 * and on "Pay" has the portal mark it paid. The outcome goes back to that page only.
 */
(function () {
  'use strict';

  var MESSAGE = 'qeto-checkout:';
  var byId = function (id) {
    return document.getElementById(id);
  };
  var opener = null;
  var reference = '';

  function tell(message) {
    if (opener) window.parent.postMessage(message, opener);
  }

  function show(id, text) {
    var element = byId(id);
    element.textContent = text;
    element.hidden = false;
  }

  function refuse(text) {
    byId('status').hidden = true;
    byId('summary').hidden = true;
    byId('pay').hidden = true;
    byId('cancel').textContent = 'Close';
    show('error', text);
  }

  function naira(kobo) {
    return 'NGN ' + (kobo / 100).toLocaleString('en-NG', { minimumFractionDigits: 2 });
  }

  function post(address, body) {
    return fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (response) {
      return response.json();
    });
  }

  function start(options) {
    post('transactions', {
      key: options.key,
      email: options.email,
      amount: options.amount,
      currency: options.currency,
      reference: options.ref,
      metadata: options.metadata,
    }).then(
      function (answer) {
        if (!answer.status) return refuse(answer.message || 'The checkout could not start.');
        reference = answer.data.reference;
        byId('status').hidden = true;
        byId('amount').textContent = naira(answer.data.amount);
        byId('email').textContent = answer.data.email;
        byId('reference').textContent = reference;
        byId('summary').hidden = false;
        byId('pay').hidden = false;
        byId('pay').focus();
      },
      function () {
        refuse('The checkout could not reach the portal.');
      },
    );
  }

  function pay() {
    byId('pay').disabled = true;
    byId('cancel').disabled = true;
    show('status', 'Paying…');
    post('charge', { reference: reference }).then(
      function (answer) {
        if (!answer.status) {
          byId('cancel').disabled = false;
          return refuse(answer.message || 'The payment failed.');
        }
        tell({
          type: MESSAGE + 'success',
          reference: reference,
          status: 'success',
          trans: answer.data.id,
        });
      },
      function () {
        byId('cancel').disabled = false;
        refuse('The checkout could not reach the portal.');
      },
    );
  }

  window.addEventListener('message', function (event) {
    if (opener || event.source !== window.parent) return;
    var data = event.data || {};
    if (data.type !== MESSAGE + 'setup') return;
    opener = event.origin;
    start(data.options || {});
  });
  byId('pay').addEventListener('click', pay);
  byId('cancel').addEventListener('click', function () {
    tell({ type: MESSAGE + 'close' });
  });
  // Escape inside the frame reaches only the frame: it closes the checkout, as Cancel does.
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') tell({ type: MESSAGE + 'close' });
  });
})();
