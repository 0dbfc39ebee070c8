// The sandbox's test checkout, shown in the inline script's iframe: opens a transaction for the
// request, pays it (or declines it) at the sandbox, and reports to the page that opened it.
(function () {
  var request = Object.fromEntries(new URLSearchParams(location.search));
  var amount = Number(request.amount);
  // The amount arrives in hundredths of the currency: `amount=250050` with `currency=NGN` shows as
  // "NGN 2,500.50". The undivided number is what `transact` sends.
  document.getElementById('amount').textContent = request.currency + ' ' + (amount / 100).toLocaleString('en-NG', { minimumFractionDigits: 2 });
  document.getElementById('email').textContent = request.email;
  var notice = document.getElementById('notice');
  var pay = document.getElementById('pay');

  function report(message) {
    message.source = 'sandbox-gateway';
    parent.postMessage(message, '*');
  }

  function transact(outcome) {
    return fetch('transactions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: request.key, email: request.email, amount: amount, currency: request.currency, reference: request.ref, outcome: outcome }),
    }).then(function (response) {
      // `fetch` resolves on HTTP error codes too, so a refusal reaches the callers as a JSON
      // answer with a falsy `status` and a `message`; only a network failure or a non-JSON body
      // rejects.
      return response.json();
    });
  }

  transact('open').then(function (answer) {
    if (!answer.status) {
      notice.textContent = answer.message;
      pay.disabled = true;
    }
  });

  pay.addEventListener('click', function () {
    // Disabled while the request runs, so a second click cannot send another outcome for the same
    // reference; a decline or failure enables it again, success does not.
    pay.disabled = true;
    notice.textContent = '';
    var declined = document.getElementById('declined').checked;
    transact(declined ? 'declined' : 'success').then(function (answer) {
      var transaction = answer.data;
      // `answer.status` tells whether the sandbox took the request, `transaction.status` whether
      // the payment went through. The order matters: `data` is read only once the request was
      // taken.
      if (answer.status && transaction.status === 'success') {
        report({ type: 'success', response: { status: 'success', message: 'Approved', reference: transaction.reference, trans: String(transaction.id), transaction: String(transaction.id), trxref: transaction.reference } });
        return;
      }
      notice.textContent = answer.status ? 'Declined: the card was declined.' : answer.message;
      pay.disabled = false;
    }, function () {
      notice.textContent = 'The sandbox could not be reached.';
      pay.disabled = false;
    });
  });

  document.getElementById('cancel').addEventListener('click', function () {
    // Tells only the opening page; nothing is sent to the sandbox, so the opened transaction stays
    // as it was.
    report({ type: 'close' });
  });
})();
