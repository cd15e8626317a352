import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import type { CheckoutOptions } from '../../www/js/pay.ts';
import { config } from '../../www/js/vars.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const PROFILE = {
  logIn: 'pass',
  userID: 'u-7',
  firstname: 'Adaeze',
  surname: 'Okonkwo',
  email: 'ada@example.org',
  mobile: '0803 555 0100',
  dp: 'ada.png',
  country: 'Nigeria',
};

let fake: FakePlatform;
/** Checkouts the fake provider opened, newest last. */
let opened: CheckoutOptions[];

function installProvider(): void {
  opened = [];
  (globalThis as { PaystackPop?: unknown }).PaystackPop = {
    setup: (options: CheckoutOptions) => ({ openIframe: () => void opened.push(options) }),
  };
}

function boot(profile: Record<string, unknown> | null = PROFILE): void {
  fake = bootApp({ storage: profile ? { qeto_profile: JSON.stringify(profile) } : {} });
  fake.http.clear();
}

/** Places a server fragment in the store gallery, as the portal would. */
function placeInStore(markup: string): void {
  byId('disProd').innerHTML = markup;
}

function payoutForm(fields: Record<string, string>): string {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input name="${name}" value="${value}">`)
    .join('');
  return `<form name="payoutform">${inputs}<button type="button" onclick="payWithPaystack()">Pay</button></form>`;
}

const PRODUCT = { proId: '12', productname: 'Nursery Guide', ammount: '1200', pcode: 'NUR-03' };

beforeEach(() => {
  installProvider();
  boot();
});
afterEach(() => {
  delete (globalThis as { PaystackPop?: unknown }).PaystackPop;
  vi.restoreAllMocks();
});

describe('direct payment and access codes in the pay panel', () => {
  it('payOn from a fragment opens "Pay Direct" without a loader and places the product form', async () => {
    byId('payMsg').innerHTML = '<p>earlier content</p>';
    placeInStore(`<a href="#" onclick="payOn(12,'book')">Buy</a>`);
    press('#disProd a');
    expect(shown('pay')).toBe(true);
    expect(byId('payTop').textContent).toBe('Pay Direct');
    const req = fake.http.last('getProd.php');
    expect(req.endpoint).toBe('getProd.php?pid=12&type=book');
    req.respond({ phases: [1, 2, 3] });
    expect(byId('payMsg').innerHTML).toBe('<p>earlier content</p>');
    req.respond({ text: payoutForm(PRODUCT) });
    expect(document.forms.namedItem('payoutform')).not.toBeNull();
    expect(byId('payMsg').querySelector('[data-action="payOut()"]')?.textContent).toBe('Close');
  });

  it('payOff shows "Access Codes" with the loader and asks for the code form', () => {
    invoke('payOff', 12, 'u 7', 'book');
    expect(byId('payTop').textContent).toBe('Access Codes');
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    const req = fake.http.last('accesscode.php');
    expect(req.endpoint).toBe('accesscode.php?pid=12&uid=u+7&type=book');
    req.respond({ text: '<form name="ascodeverform"></form>' });
    expect(byId('payMsg').querySelector('form[name="ascodeverform"]')).not.toBeNull();
  });

  it.each([
    ['payOn', [12, 'book'], 'getProd.php', '<p>earlier content</p>'],
    ['payOff', [12, 'u-7', 'book'], 'accesscode.php', 'loading'],
  ])('%s keeps what the panel showed when the request fails', (name, args, endpoint, kept) => {
    byId('payMsg').innerHTML = '<p>earlier content</p>';
    invoke(name, ...args);
    fake.http.last(endpoint).respond({ status: 500, text: 'Server error' });
    expect(byId('payMsg').innerHTML).toContain(kept);
    expect(byId('payMsg').textContent).not.toContain('Server error');
  });
});

describe('access-code check', () => {
  const CODE_FORM = `<form name="ascodeverform">
    <input name="accesscode" value="AB12 CD&34"><input name="prid" value="12">
    <input name="product" value="Nursery Guide, March"><input name="link" value="guide.pdf">
    <input name="pcode" value="NUR-03"><input name="ammount" value="1200">
    <input name="ptype" value="pdf"><input name="uid" value="u-7">
    <button type="button" onclick="verifyCode()">Verify</button></form>`;

  it('posts the form in order, with the price read from "ammount", and the Accept header', () => {
    byId('payMsg').innerHTML = CODE_FORM;
    press('#payMsg button');
    const req = fake.http.last('verifyaccesscode.php');
    expect(req.body).toBe(
      'accesscode=AB12+CD%2634&prid=12&product=Nursery+Guide%2C+March&link=guide.pdf' +
        '&pcode=NUR-03&price=1200&ptype=pdf&uid=u-7',
    );
    expect(req.headers.Accept).toBe('application/json, text/plain, */*');
  });

  it('shows the answer received so far at each phase and the whole answer at the end, whatever the status', () => {
    byId('payMsg').innerHTML = CODE_FORM;
    invoke('verifyCode');
    expect(shown('errorReport')).toBe(false);
    expect(byId('errOutput').querySelector('.loading')).not.toBeNull();
    const req = fake.http.last('verifyaccesscode.php');
    const { onPhase } = req.request;
    onPhase?.({ phase: 1, status: 0, text: '' });
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').innerHTML).toBe('');
    onPhase?.({ phase: 3, status: 403, text: '<p>Code already' });
    expect(byId('errOutput').textContent).toBe('Code already');
    onPhase?.({ phase: 4, status: 403, text: '<p>Code already used</p>' });
    expect(byId('errOutput').innerHTML).toBe('<p>Code already used</p>');
  });

  it('opens the panel with nothing in it when no answer arrives', () => {
    byId('payMsg').innerHTML = CODE_FORM;
    invoke('verifyCode');
    fake.http.last('verifyaccesscode.php').fail();
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').innerHTML).toBe('');
  });

  it('places the loader first and sends nothing when the form is not placed', () => {
    byId('errOutput').innerHTML = '<p>earlier</p>';
    invoke('verifyCode');
    expect(fake.http.requests).toHaveLength(0);
    expect(byId('errOutput').querySelector('.loading')).not.toBeNull();
    expect(byId('errOutput').textContent).not.toContain('earlier');
    expect(shown('errorReport')).toBe(false);
  });
});

describe('one-product checkout', () => {
  function startCheckout(fields: Record<string, string> = PRODUCT): CheckoutOptions {
    byId('payMsg').innerHTML = payoutForm(fields);
    press('#payMsg button');
    const options = opened.at(-1);
    if (!options) throw new Error('no checkout opened');
    return options;
  }

  it('opens the checkout in naira with the payer and product in the metadata', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const options = startCheckout();
    expect(options).toMatchObject({
      key: config.paystackKey,
      email: 'ada@example.org',
      amount: 120000,
      currency: 'NGN',
      ref: 'daezkonk500000001',
    });
    const user = options.metadata.custom_fields[0].user;
    expect(Object.entries(user)).toEqual([
      ['pid', '12'],
      ['productname', 'Nursery Guide'],
      ['ammount', 120000],
      ['pcode', 'NUR-03'],
      ['userid', 'u-7'],
      ['firstname', 'Adaeze'],
      ['surname', 'Okonkwo'],
      ['email', 'ada@example.org'],
      ['mobile', '0803 555 0100'],
    ]);
  });

  it.each([
    ['Ab', 'Okoro', 0, 'bkoro1'],
    ['A', 'B', 0.9999999999, '1000000000'],
    ['Ngozi', 'Eze', 0, 'gozize1'],
  ])('makes the reference from %s %s (random %s) as %s', (firstname, surname, random, ref) => {
    boot({ ...PROFILE, firstname, surname });
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(startCheckout().ref).toBe(ref);
  });

  it.each([
    ['5', 500],
    ['19.99', 1999],
    ['0.29', 29],
    [' 1200 ', 120000],
  ])('charges a form price of %s naira as %s kobo', (ammount, kobo) => {
    expect(startCheckout({ ...PRODUCT, ammount }).amount).toBe(kobo);
  });

  it.each(['0', '-5', 'abc', '', '1,200', '0.001'])(
    'opens no checkout for a form price of "%s"',
    (ammount) => {
      byId('payMsg').innerHTML = payoutForm({ ...PRODUCT, ammount });
      press('#payMsg button');
      expect(opened).toHaveLength(0);
    },
  );

  it('after the alert is dismissed, posts the record with the profile read again', () => {
    const options = startCheckout({
      ...PRODUCT,
      productname: 'Songs, Rhymes & Games',
      pcode: 'A&B',
    });
    byId('payMsg').querySelector<HTMLInputElement>('[name="ammount"]')!.value = '1';
    let sentDuringAlert = -1;
    fake.dialogs.plainAlert = (message: string) => {
      fake.dialogs.plainAlerts.push(message);
      sentDuringAlert = fake.http.sent('appcallback.php').length;
      fake.store.set('qeto_profile', JSON.stringify({ ...PROFILE, mobile: '0700', dp: 'new.png' }));
    };
    options.callback({ reference: options.ref, status: 'success' });
    expect(fake.dialogs.plainAlerts).toEqual([`success. transaction ref is ${options.ref}`]);
    expect(sentDuringAlert).toBe(0);
    const req = fake.http.last('appcallback.php');
    expect(req.body).toBe(
      'user=Adaeze+Okonkwo&userid=u-7&email=ada%40example.org&dp=new.png&mobile=0700' +
        '&country=Nigeria&pid=12&productname=Songs%2C+Rhymes+%26+Games&ammount=120000' +
        `&pcode=A%26B&ref=${options.ref}&status=success`,
    );
    expect(req.headers.Accept).toBe('application/json, text/plain, */*');
  });

  it.each([
    ['a reference of its own', 'T-98765', 'T-98765'],
    ['no reference', undefined, null],
  ])('tells and sends the reference the provider reported (%s)', (_label, reference, told) => {
    const options = startCheckout();
    options.callback({ reference, status: 'success' });
    const ref = told ?? options.ref;
    expect(fake.dialogs.plainAlerts).toEqual([`success. transaction ref is ${ref}`]);
    const body = new URLSearchParams(fake.http.last('appcallback.php').body!);
    expect([body.get('ref'), body.get('status')]).toEqual([reference ?? '', 'success']);
  });

  it.each([200, 402])('shows the answer in the error panel whatever its status (%s)', (status) => {
    const options = startCheckout();
    options.callback({ reference: options.ref, status: 'success' });
    fake.http.last('appcallback.php').respond({ status, text: `<p>answer ${status}</p>` });
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').innerHTML).toBe(`<p>answer ${status}</p>`);
  });

  it('a closed checkout shows the dialog and the panel with the same words and sends nothing', () => {
    startCheckout().onClose();
    expect(fake.dialogs.alerts).toEqual([
      { message: 'Your transaction failed', title: 'Payment Error!', button: 'Ok' },
    ]);
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').querySelector('h3')?.textContent).toBe('Payment Error!');
    expect(byId('errOutput').textContent).toContain('Your transaction failed');
    expect(fake.http.requests).toHaveLength(0);
  });

  it.each([
    ['success then close', ['callback', 'onClose'], 1, 0],
    ['close then success', ['onClose', 'callback'], 0, 1],
  ])('takes only the first outcome (%s)', (_label, order, records, failures) => {
    const options = startCheckout();
    for (const outcome of order) {
      if (outcome === 'callback') options.callback({ reference: options.ref, status: 'success' });
      else options.onClose();
    }
    expect(fake.http.sent('appcallback.php')).toHaveLength(records);
    expect(fake.dialogs.alerts).toHaveLength(failures);
  });

  it('ends quietly without the provider, when the checkout throws, or without a profile', () => {
    delete (globalThis as { PaystackPop?: unknown }).PaystackPop;
    byId('payMsg').innerHTML = payoutForm(PRODUCT);
    expect(() => invoke('payWithPaystack')).not.toThrow();

    (globalThis as { PaystackPop?: unknown }).PaystackPop = {
      setup: () => ({
        openIframe: () => {
          throw new Error('offline');
        },
      }),
    };
    expect(() => invoke('payWithPaystack')).not.toThrow();
    expect(shown('errorReport')).toBe(false);
    expect(fake.dialogs.alerts).toHaveLength(0);

    installProvider();
    boot(null);
    byId('payMsg').innerHTML = payoutForm(PRODUCT);
    press('#payMsg button');
    expect(opened).toHaveLength(0);
  });
});

describe('cart checkout', () => {
  const CART = {
    pids: [3, 5, 9],
    price: ['1200', '500', '19.99'],
    prodname: ['Songs, Rhymes & Games', 'Memory Verses', 'Activity Book'],
    pcode: ['SRG-1', 'MV-2', 'AB-3'],
  };

  /** Runs the totals and details requests with these answers; the checkout opened, if any. */
  async function startCartCheckout(total = '1719.99', details: string = JSON.stringify(CART)) {
    fake.http.route('getCartTotals.php', { text: total });
    fake.http.route('getcartdetails.php', { text: details });
    invoke('payWithPaystackCart');
    await settle();
    return opened.at(-1);
  }

  it('asks for the total, then the details, then opens the checkout with the lists', async () => {
    fake.http.route('getcartdetails.php', { text: JSON.stringify(CART) });
    invoke('payWithPaystackCart');
    const totals = fake.http.last('getCartTotals.php');
    expect(totals.endpoint).toBe('getCartTotals.php?ixi=u-7');
    expect(fake.http.sent('getcartdetails.php')).toHaveLength(0);
    totals.respond({ text: '7' });
    expect(fake.http.last('getcartdetails.php').endpoint).toBe('getcartdetails.php?uid=u-7');
    await settle();
    const options = opened.at(-1)!;
    expect(options).toMatchObject({ amount: 700, currency: 'NGN', email: 'ada@example.org' });
    expect(Object.entries(options.metadata.custom_fields[0].user)).toEqual([
      ['userid', 'u-7'],
      ['firstname', 'Adaeze'],
      ['surname', 'Okonkwo'],
      ['email', 'ada@example.org'],
      ['mobile', '0803 555 0100'],
      ['pids', '3,5,9'],
      ['pri', '1200,500,19.99'],
      ['prd', 'Songs, Rhymes & Games,Memory Verses,Activity Book'],
      ['pcde', 'SRG-1,MV-2,AB-3'],
      ['total', 700],
    ]);
  });

  it.each([
    ['a total that is not a number', 'abc', JSON.stringify(CART)],
    ['a zero total', '0', JSON.stringify(CART)],
    ['details that are not JSON', '1200', '<b>error</b>'],
    ['details without the lists', '1200', '{"pids":"3,5"}'],
    ['lists of different lengths', '1200', JSON.stringify({ ...CART, price: ['1200'] })],
  ])('opens no checkout and shows nothing for %s', async (_label, total, details) => {
    expect(await startCartCheckout(total, details)).toBeUndefined();
    expect(shown('errorReport')).toBe(false);
    if (total === 'abc') expect(fake.http.sent('getcartdetails.php')).toHaveLength(0);
  });

  it('opens no checkout when the totals request fails', async () => {
    fake.http.route('getCartTotals.php', { status: 500, text: '7' });
    invoke('payWithPaystackCart');
    await settle();
    expect(fake.http.sent('getcartdetails.php')).toHaveLength(0);
    expect(opened).toHaveLength(0);
  });

  it('posts the lists as set up: ids, names and naira prices joined, the total in kobo', async () => {
    const options = (await startCartCheckout())!;
    options.callback({ reference: options.ref, status: 'success' });
    expect(fake.dialogs.plainAlerts).toEqual([`success. transaction ref is ${options.ref}`]);
    const req = fake.http.last('appcallbackcart.php');
    expect(req.body).toBe(
      'user=Adaeze+Okonkwo&userid=u-7&email=ada%40example.org&dp=ada.png&mobile=0803+555+0100' +
        '&country=Nigeria&pid=3%2C5%2C9' +
        '&productname=Songs%2C+Rhymes+%26+Games%2CMemory+Verses%2CActivity+Book' +
        '&ammount=1200%2C500%2C19.99&pcode=SRG-1%2CMV-2%2CAB-3&total=171999' +
        `&ref=${options.ref}&status=success`,
    );
    expect(req.headers.Accept).toBe('application/json, text/plain, */*');
  });

  it('on a confirmed order shows the rows, the emptied cart and "N0"', async () => {
    byId('cartil').textContent = '3';
    const options = (await startCartCheckout())!;
    options.callback({ reference: options.ref, status: 'success' });
    fake.http.last('appcallbackcart.php').respond({ text: '<ul id="paid"><li>paid</li></ul>' });

    const repMsg = byId('repMsg');
    expect(repMsg.querySelector('.ctits')?.textContent).toBe('Your Cart');
    expect(repMsg.querySelector('#paid')).not.toBeNull();
    expect(repMsg.querySelector('#emptycart')?.textContent).toBe('Your cart is empty');
    expect(repMsg.lastElementChild?.querySelector('[data-action="popOut()"]')).not.toBeNull();

    const out = byId('errOutput');
    expect(shown('errorReport')).toBe(true);
    expect(out.querySelector('h3')?.textContent).toBe('Orders Successful');
    expect(out.textContent).toContain('Your order is complete');
    const rows = [...out.querySelectorAll('.holdies')].map((row) => [
      row.querySelector('.itemname')?.textContent,
      row.querySelector('.itemdetails')?.textContent,
    ]);
    expect(rows).toEqual([
      ['Songs, Rhymes & Games', '#1,200'],
      ['Memory Verses', '#500'],
      ['Activity Book', '#19.99'],
    ]);
    expect(out.querySelector('[data-action="errPanOut()"]')?.textContent).toBe('Close');
    expect(byId('prc').textContent).toBe('N0');
    expect(byId('cartil').textContent).toBe('3');
    expect(fake.http.sent('summaries.php')).toHaveLength(0);
  });

  it.each([
    ['a refusal', { status: 402, text: '<p>Payment not recorded</p>' }, 'Payment not recorded'],
    ['a server error', { status: 500, text: '' }, ''],
    ['no answer', { drop: true }, null],
  ])('after %s shows no order and keeps the cart', async (_l, answer, answerText) => {
    const told = answerText !== null;
    byId('repMsg').innerHTML = '<div id="cartview">cart</div>';
    byId('prc').textContent = '₦1,719.99';
    const options = (await startCartCheckout())!;
    options.callback({ reference: options.ref, status: 'success' });
    byId('errOutput').innerHTML = '<p>earlier</p>';
    fake.http.last('appcallbackcart.php').respond(answer);
    expect(shown('errorReport')).toBe(told);
    const out = byId('errOutput').textContent;
    if (told) {
      expect(out).toContain(`Your payment (reference ${options.ref}) could not be confirmed.`);
      if (answerText) expect(out).toContain(answerText);
    } else expect(out).toBe('earlier');
    expect(out).not.toContain('Orders Successful');
    expect(byId('repMsg').innerHTML).toBe('<div id="cartview">cart</div>');
    expect(byId('prc').textContent).toBe('₦1,719.99');
  });

  it('a closed cart checkout ends in the closed outcome', async () => {
    (await startCartCheckout())!.onClose();
    expect(fake.dialogs.alerts.map((a) => a.title)).toEqual(['Payment Error!']);
    expect(fake.http.sent('appcallbackcart.php')).toHaveLength(0);
  });
});
