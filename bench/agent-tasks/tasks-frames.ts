// Frames: a same-origin frame, payment fields in frames of the other site (out of process), a
// cross-origin support widget, and nested srcdoc frames. Text inside a frame is looked for in the
// snapshot (the peer's wait does not look into frames).
import { lastRecord, layout, lookUntil, recordScript, type Task } from './task.js';

/**
 * Title and body go in as raw HTML. The record script comes after the body, so markup may call
 * record from a handler that runs later, but an inline script that called it while the body is
 * still being parsed would run too early.
 */
const frameDoc = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;font:14px sans-serif">${body}${recordScript}</body></html>`;

const sameOriginFrame: Task = {
  name: 'same-origin-frame',
  kind: 'form in a same-origin frame',
  // The relative src resolves against the page's own address, so the frame is served by the signup
  // route below and shares the page's origin. The form cancels the normal submit, which would
  // otherwise reload the frame.
  routes: () => ({
    '': layout(
      'Blog',
      `<article><h2>Ten tips for tidy desks</h2><p>Keep less on it.</p></article><iframe src="signup" title="Newsletter sign-up" style="width:420px;height:140px"></iframe>`,
    ),
    signup: frameDoc(
      'Newsletter',
      `<form onsubmit="event.preventDefault(); record({ email: this.email.value }).then(() => this.replaceWith('You are on the list'))"><label>Your email <input name="email" type="email"></label> <button>Join</button></form>`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    // The label exists only inside the frame, which loads after the outer page, so the agent looks
    // until it shows and takes both refs from that one snapshot.
    const page = await lookUntil(browser, (outline) => outline.has('textbox', 'Your email'));
    await browser.fill(page.ref('textbox', 'Your email'), 'tidy@example.com');
    await browser.click(page.ref('button', 'Join'));
    await lookUntil(browser, (outline) => outline.lineShowing('You are on the list') !== undefined, 6);
  },
  success: (recorded) => lastRecord(recorded)?.email === 'tidy@example.com',
};

const cardPayment: Task = {
  name: 'card-payment',
  kind: 'payment fields in cross-site frames',
  routes: (urls) => {
    // The name does double duty: it completes the autocomplete token (cc-number, cc-exp, cc-csc)
    // and is the key the success check looks up, which is why the cvc route passes csc. The
    // listener is on change, which fires when an edit is committed, not on each keystroke.
    const field = (name: string, label: string, placeholder: string) =>
      frameDoc(
        label,
        `<label style="display:block">${label} <input id="f" autocomplete="cc-${name}" placeholder="${placeholder}"></label>
<script>document.getElementById('f').addEventListener('change', (e) => record({ field: '${name}', value: e.target.value }));</script>`,
      );
    // The route keys must match the paths appended to urls.other in the frame addresses. The outer
    // page cannot read inputs across sites, so Pay records just the holder's name and each frame
    // records its own value.
    return {
      '': layout(
        'Payment',
        `<p>Total: €42.00</p><label>Name on card <input id="holder"></label>
<iframe src="${urls.other}number" title="Secure card number input" style="width:320px;height:50px;border:0"></iframe>
<iframe src="${urls.other}exp" title="Secure expiration date input" style="width:200px;height:50px;border:0"></iframe>
<iframe src="${urls.other}cvc" title="Secure CVC input" style="width:200px;height:50px;border:0"></iframe>
<button id="pay">Pay €42.00</button><p id="o" role="status"></p>
<script>document.getElementById('pay').onclick = () => record({ pay: true, holder: document.getElementById('holder').value }).then(() => document.getElementById('o').textContent = 'Payment sent');</script>${recordScript}`,
      ),
      number: field('number', 'Card number', '1234 1234 1234 1234'),
      exp: field('exp', 'Expiry date', 'MM / YY'),
      cvc: field('csc', 'Security code', 'CVC'),
    };
  },
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await lookUntil(browser, (outline) => outline.has('textbox', 'Security code'));
    await browser.fill(page.ref('textbox', 'Name on card'), 'Ada Lovelace');
    await browser.fill(page.ref('textbox', 'Card number'), '4242 4242 4242 4242');
    await browser.fill(page.ref('textbox', 'Expiry date'), '12 / 29');
    await browser.fill(page.ref('textbox', 'Security code'), '123');
    await browser.click(page.ref('button', 'Pay €42.00'));
    await browser.wait('Payment sent');
  },
  // Records come from four documents, so their order is not relied on: each value is looked up by
  // field name, and the Pay record may stand anywhere.
  success: (recorded) => {
    // The latest entry for a field wins, so a corrected value replaces an earlier one. With no
    // entry the result is undefined and the comparison fails.
    const value = (field: string) =>
      recorded.filter((entry) => entry.body.field === field).at(-1)?.body.value;
    return (
      value('number') === '4242 4242 4242 4242' &&
      value('exp') === '12 / 29' &&
      value('csc') === '123' &&
      recorded.some((entry) => entry.body.pay === true && entry.body.holder === 'Ada Lovelace')
    );
  },
};

const supportWidget: Task = {
  name: 'cross-site-widget',
  kind: 'support widget in a cross-site frame',
  routes: (urls) => ({
    '': layout(
      'Order 5521',
      `<p>Your parcel is on its way.</p><iframe src="${urls.other}widget" title="Help widget" style="position:fixed;right:10px;bottom:10px;width:320px;height:220px;border:1px solid #ccc"></iframe>`,
    ),
    widget: frameDoc(
      'Help',
      `<h2 style="font-size:16px">Need help?</h2><div id="start"><button id="b">Start a conversation</button></div>
<div id="form" hidden><label>Topic <select id="t"><option>Delivery</option><option>Returns</option><option>Payment</option></select></label><label>Message <input id="m"></label><button id="s">Send</button></div><p id="o"></p>
<script>document.getElementById('b').onclick = () => { document.getElementById('start').hidden = true; document.getElementById('form').hidden = false; };
document.getElementById('s').onclick = () => record({ topic: document.getElementById('t').value, message: document.getElementById('m').value }).then(() => document.getElementById('o').textContent = 'We will reply soon');</script>`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await lookUntil(browser, (outline) => outline.has('button', 'Start a conversation'));
    await browser.click(page.ref('button', 'Start a conversation'));
    // The form is hidden until the start button is clicked, so the first snapshot has no refs for
    // it and a second one is needed.
    const form = await lookUntil(browser, (outline) => outline.has('combobox', 'Topic'));
    await browser.select(form.ref('combobox', 'Topic'), 'Returns');
    await browser.fill(form.ref('textbox', 'Message'), 'The lid is cracked.');
    await browser.click(form.ref('button', 'Send'));
    await lookUntil(browser, (outline) => outline.lineShowing('We will reply soon') !== undefined, 6);
  },
  success: (recorded) =>
    lastRecord(recorded)?.topic === 'Returns' && lastRecord(recorded)?.message === 'The lid is cracked.',
};

const srcdocFrames: Task = {
  name: 'srcdoc-frames',
  kind: 'nested srcdoc frames',
  routes: () => {
    // Two steps up from here is the top page, the one document in this task that carries the
    // record script. Srcdoc frames inherit the origin of the page that embeds them, which is what
    // lets this call through.
    const inner = `<p>Confirm your plan.</p><button onclick="parent.parent.record({ confirmed: 'pro' }).then(() => this.replaceWith('Plan confirmed'))">Confirm Pro plan</button>`;
    // Ampersands are escaped before quotes; the other way round, the ampersand of each new quote
    // entity would be escaped again. A quote mark in the inner markup is escaped once here and
    // once more in the page, and each level of parsing takes one layer off.
    const middle = `<h2>Plan</h2><p>Pro, €12 a month.</p><iframe title="Confirmation" srcdoc="${inner.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>`;
    return {
      '': layout(
        'Upgrade',
        `<p>Choose how to pay below.</p><iframe title="Plan details" style="width:500px;height:260px" srcdoc="${middle.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>${recordScript}`,
      ),
    };
  },
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await lookUntil(browser, (outline) => outline.has('button', 'Confirm Pro plan'));
    await browser.click(page.ref('button', 'Confirm Pro plan'));
    await lookUntil(browser, (outline) => outline.lineShowing('Plan confirmed') !== undefined, 6);
  },
  success: (recorded) => lastRecord(recorded)?.confirmed === 'pro',
};

export const frameTasks: Task[] = [sameOriginFrame, cardPayment, supportWidget, srcdocFrames];
