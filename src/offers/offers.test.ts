/*
 * Exercises the offer and recharge screens' models on a test context whose links, camera, HTTP,
 * messages and dialogs record what they are asked to do. Three groups follow: the chats and pages
 * opened outside the app, the upload of a payment slip, and the carousels as their screens drive
 * them. The store is a proxy that throws when touched, except in the slip tests, where it answers
 * the ticket call. Time moves only through the context's scheduler, and network answers are held
 * back by hand where a test needs something to happen in between.
 */
import { describe, expect, it } from 'vitest';
import type { DocStore } from '../../docstore/api';
import { flushMicrotasks } from '../../docstore/core/scheduler';
import { makeTestContext, type TestContext } from '../testing/context';
import { CardTerminalOfferModel, ElectricOfferModel, MunicipalLineModel, POS_CAROUSEL_MS } from './offerModels';
import { PAYMENT_CAROUSEL_MS, RechargeModel, SLIP_RECEIVED_DIALOG } from './rechargeModel';
import type { SlipUploadRequest } from './slipUpload';

const SUPPORT = '50255512345';
const PHONE = '55527777';

/** A store that fails the test on any use: these screens write nothing. */
const untouchedStore = new Proxy({} as DocStore, {
  // The trap fires on reading a property, before anything could be called. A model may hold this
  // store, but the first use of it throws with the member's name.
  get(_t, name) {
    throw new Error(`the store was used: ${String(name)}`);
  },
});

/** A store that hands out slip tickets (or fails to) and is used for nothing else. */
function ticketStore(answer: () => Promise<unknown> = async () => ({ ticket: 'TICKET-1' })) {
  const calls: string[] = [];
  const store = new Proxy({} as DocStore, {
    get(_t, name) {
      // The comma expression notes the function's name first and then returns the answer, so
      // `calls` also counts requests that end in a rejection.
      if (name === 'call') return (fn: string) => (calls.push(fn), answer());
      throw new Error(`the store was used: ${String(name)}`);
    },
  });
  return { store, calls };
}

/**
 * The defaults apply only when an argument is missing or undefined. An empty object counts as
 * given and yields a session without a phone.
 */
function open(prefs: Record<string, string> = { user_tel: PHONE }, store: DocStore = untouchedStore) {
  const t = makeTestContext({ store, prefs, settings: { supportWhatsAppNumber: SUPPORT, uploadEndpoint: '/api/upload' } });
  return { t, scheduler: t.scheduler };
}

/**
 * An undefined `prefs` is passed on, so `open` fills in the usual phone. The ticket store's
 * default is evaluated on each call, which gives every test its own `calls` list.
 */
function recharge(prefs?: Record<string, string>, tickets = ticketStore()) {
  const { t, scheduler } = open(prefs, tickets.store);
  return { t, scheduler, tickets, model: new RechargeModel(t.ctx) };
}

const photo = (b: string) => ({ base64: b, mimeType: 'image/jpeg' as const });

describe('the hand-offs', () => {
  const link = (text: string) => `https://wa.me/${SUPPORT}?text=${text}`;
  // Each row holds a name, the action and the exact link it must open, its text already
  // percent-encoded. The card payment tile has to stay first: the test of silent failures skips it
  // by position.
  const cases: Array<[string, (t: TestContext) => Promise<void>, string]> = [
    [
      'card payment tile',
      (t) => new RechargeModel(t.ctx).openCardPayment(),
      link(
        '%C2%A1Hola%20Zorvi!%20%E2%9A%A1%20Quiero%20pagar%20con%20tarjeta%20mi%20saldo%20de%20la%20app.%20%C2%BFMe%20puedes%20enviar%20el%20link%20seguro%2C%20porfa%3F%20Gracias.',
      ),
    ],
    [
      'electric "INFO"',
      (t) => new ElectricOfferModel(t.ctx).info(),
      link(
        '%C2%A1Hola%20Zorvi!%20%F0%9F%8C%BF%20Estoy%20interesado%20en%20la%20transici%C3%B3n%20a%20electromovilidad.%20Quisiera%20m%C3%A1s%20informaci%C3%B3n%20sobre%20la%20inversi%C3%B3n.%0A%0AMi%20inter%C3%A9s%20es%3A%20%5BElegir%3AMi%20Tuc%20Tuc%2C%20como%20enganche%2C%20Enganche%20Q6%2C000%20%2F%20Pago%20al%20Contado%20Q37%2C500%5D',
      ),
    ],
    [
      '"¡QUIERO MI POS YA!"',
      (t) => new CardTerminalOfferModel(t.ctx).requestTerminal(),
      link(
        '%C2%A1%C2%A1Hola%20Zorvi!%20%F0%9F%91%8B%20Soy%20conductor%20y%20estoy%20interesado%20en%20integrar%20el%20cobro%20digital%20en%20mi%20unidad.%20Quisiera%20solicitar%20mi%20terminal%20POS%20de%20Vaviz%20para%20empezar%20a%20recibir%20pagos%20electr%C3%B3nicos.',
      ),
    ],
    ['"SOLICITAR MI LÍNEA"', (t) => new MunicipalLineModel(t.ctx).chat('request'), link('Hola%20Balvanta%2C%20deseo%20solicitar%20una%20l%C3%ADnea.')],
    ['"AL CONTADO"', (t) => new MunicipalLineModel(t.ctx).chat('cash'), link('Informaci%C3%B3n%20sobre%20l%C3%ADnea%20AL%20CONTADO.')],
    ['"EN CUOTAS"', (t) => new MunicipalLineModel(t.ctx).chat('instalments'), link('Informaci%C3%B3n%20sobre%20l%C3%ADnea%20EN%20CUOTAS.')],
  ];

  it.each(cases)('%s opens its chat after asking the device', async (_name, act, expected) => {
    const { t } = open();
    await act(t);
    // The device is asked about the very link that is then opened, and once only. A link altered
    // between the check and the opening would show up here.
    expect(t.platform.links.canOpenChecks).toEqual([expected]);
    expect(t.platform.links.opened).toEqual([expected]);
    expect(t.messages.shown).toEqual([]);
  });

  // `slice(1)` leaves out the card payment tile, the one hand-off here that reports its failure;
  // the next test covers it.
  it.each(cases.slice(1))('%s does nothing and says nothing when WhatsApp cannot open', async (_name, act) => {
    const { t } = open();
    t.platform.links.canOpenAnswer = false;
    await act(t);
    expect(t.platform.links.opened).toEqual([]);
    expect(t.messages.shown).toEqual([]);
  });

  it('the card payment tile says why when WhatsApp cannot open or the hand-off fails', async () => {
    const { t, model } = recharge();
    t.platform.links.canOpenAnswer = false;
    await model.openCardPayment();
    expect(t.messages.last).toMatchObject({ text: 'No se pudo abrir WhatsApp', kind: 'error' });
    t.platform.links.canOpenAnswer = true;
    // Here the device says yes but the opening itself fails, a different path from a refused check
    // and with a different message.
    t.platform.links.open = () => Promise.reject(new Error('bloqueado'));
    await model.openCardPayment();
    expect(t.messages.last).toMatchObject({ text: 'Error al intentar conectar con WhatsApp', kind: 'error' });
  });

  it('"WEB" opens the investment page in full, the same from every card; without a browser nothing shows', async () => {
    const { t } = open();
    const m = new ElectricOfferModel(t.ctx);
    const withFull = makeTestContext({ store: untouchedStore, settings: { investmentPageAddress: 'https://zorvi.example.gt/inversion.html' } });
    const full = new ElectricOfferModel(withFull.ctx);
    await full.web();
    await full.web();
    expect(withFull.platform.links.opened).toEqual(['https://zorvi.example.gt/inversion.html', 'https://zorvi.example.gt/inversion.html']);
    // The refused check stops `web` before it opens anything, and the model shows no message for
    // it.
    t.platform.links.canOpenAnswer = false;
    await m.web();
    expect(t.platform.links.opened).toEqual([]);
    expect(t.messages.shown).toEqual([]);
  });
});

describe('slip upload', () => {
  // Brings the form to the point where an upload can succeed, with a photo taken and a number
  // typed. Tests then change just the one thing they are about.
  async function ready(prefs?: Record<string, string>, tickets?: ReturnType<typeof ticketStore>) {
    const r = recharge(prefs, tickets);
    r.t.platform.camera.next = photo('AAAA');
    await r.model.takePhoto();
    r.model.setSlipNumber('12345');
    return r;
  }

  it('sends the slip request, quality 50 from the rear camera, file name from the number', async () => {
    const { t, model } = await ready();
    expect(t.platform.camera.calls).toEqual([{ quality: 50, source: 'camera' }]);
    await model.upload();
    expect(t.platform.http.requests).toHaveLength(1);
    const sent = t.platform.http.requests[0]!;
    expect(sent.url).toBe('/api/upload');
    expect(sent.timeoutMs).toBeUndefined();
    // Comparing the entries as a list fixes the order of the fields and would reveal an extra key
    // even if its value were undefined, which `toEqual` on the object itself would let pass.
    expect(Object.entries(sent.body as SlipUploadRequest)).toEqual([
      ['telefono', PHONE],
      ['tipo_usuario', 'piloto'],
      ['es_boleta', true],
      ['archivo_base64', 'AAAA'],
      ['mimetype', 'image/jpeg'],
      ['nombre_archivo', 'BOLETA_12345.jpg'],
    ]);
  });

  it('keeps spaces typed in the number', async () => {
    const { t, model } = await ready();
    // Replaces the number typed by `ready`. The blanks at both ends and in the middle must all
    // reach the file name, unlike the municipal line, which is trimmed on saving.
    model.setSlipNumber(' 12 345 ');
    await model.upload();
    expect((t.platform.http.requests[0]!.body as SlipUploadRequest).nombre_archivo).toBe('BOLETA_ 12 345 .jpg');
  });

  it.each([
    { answer: 200, received: true, text: null },
    { answer: 302, received: true, text: null },
    { answer: 403, received: false, text: 'Error de envío: Exception: Status: 403' },
    { answer: 500, received: false, text: 'Error de envío: Exception: Status: 500' },
    { answer: new Error('Failed to fetch'), received: false, text: 'Error de envío: Failed to fetch' },
    // a failed request is a failure whatever its text says
    { answer: new Error('Moved Temporarily (302)'), received: false, text: 'Error de envío: Moved Temporarily (302)' },
  ])('answer $answer', async ({ answer, received, text }) => {
    const { t, model } = await ready();
    t.platform.http.responder = () => {
      // Throwing stands for a request that got no answer at all, while a returned status is an
      // answer. The messages differ accordingly: a bad status reads "Exception: Status: 403", a
      // thrown error gives its own text.
      if (answer instanceof Error) throw answer;
      return { status: answer, body: 'https://example.gt/x.jpg' };
    };
    await model.upload();
    expect(model.state.uploading).toBe(false);
    if (received) {
      // Only the type and the data of each dialog are compared; the list also proves that exactly
      // one was opened.
      expect(t.dialogs.openDialogs.map((d) => [d.type, d.data])).toEqual([
        [SLIP_RECEIVED_DIALOG, { title: 'RECIBIDO', text: 'Tu boleta está en revisión. El saldo se actualizará pronto.', button: 'ENTENDIDO' }],
      ]);
      expect(model.state.slipNumber).toBe('');
      expect(model.state.photo).toBeNull();
      expect(t.messages.shown).toEqual([]);
    } else {
      expect(t.dialogs.openDialogs).toEqual([]);
      expect(t.messages.shown).toEqual([{ text, kind: 'error' }]);
      // After a failure the number and the photo stay, so the driver can try again without a new
      // picture. Only a receipt clears them.
      expect(model.state.slipNumber).toBe('12345');
      expect(model.state.photo).toEqual(photo('AAAA'));
    }
  });

  // A session without a phone has to be passed as this object; undefined would bring back the
  // default phone.
  const noPrefs: Record<string, string> = {};
  it.each([
    { name: 'refused', answer: () => Promise.reject(new Error('Solo un piloto con sesión puede enviar boletas.')) },
    { name: 'malformed', answer: async () => ({ boleto: 'x' }) },
  ])('a ticket $name: nothing is sent, the form is kept', async ({ answer }) => {
    const { t, model } = await ready(undefined, ticketStore(answer));
    await model.upload();
    // The ticket is fetched before the slip is sent, so a refusal, or an answer with no `ticket`
    // in it, means that no request goes out.
    expect(t.platform.http.requests).toEqual([]);
    expect(t.messages.shown).toHaveLength(1);
    // One pattern serves both rows: a refusal shows the server's own words, a malformed answer a
    // fixed text.
    expect(t.messages.last?.text).toMatch(/^Error de envío: (Solo un piloto con sesión puede enviar boletas\.|Respuesta inesperada del servicio)$/);
    expect(model.state).toMatchObject({ uploading: false, slipNumber: '12345' });
  });

  it.each([
    { name: 'no user_tel', prefs: noPrefs, number: '12345', withPhoto: true, text: 'No se encontró sesión activa. Reinicie la app.' },
    { name: 'no photo', prefs: { user_tel: PHONE }, number: '12345', withPhoto: false, text: 'Faltan datos o la foto' },
    { name: 'no number', prefs: { user_tel: PHONE }, number: '', withPhoto: true, text: 'Faltan datos o la foto' },
  ])('$name: nothing is sent', async ({ prefs, number, withPhoto, text }) => {
    const { t, model, tickets } = recharge(prefs);
    if (withPhoto) await model.takePhoto();
    model.setSlipNumber(number);
    await model.upload();
    // The form is checked before the ticket is asked for, so an incomplete one costs no call to
    // the store.
    expect(tickets.calls).toEqual([]);
    expect(t.platform.http.requests).toEqual([]);
    expect(t.messages.shown).toEqual([{ text, kind: 'error' }]);
  });

  it('a second photo replaces the first; a cancelled camera keeps it', async () => {
    const { t, model } = recharge();
    t.platform.camera.next = photo('PRIMERA');
    await model.takePhoto();
    t.platform.camera.next = photo('SEGUNDA');
    await model.takePhoto();
    expect(model.state.photo).toEqual(photo('SEGUNDA'));
    // The fake camera answers with a photo, with null for a cancelled shot, or with an error.
    // Neither of the last two may lose the photo already taken, and `takePhoto` must resolve even
    // on the error, or this test would fail at its `await`.
    t.platform.camera.next = null;
    await model.takePhoto();
    expect(model.state.photo).toEqual(photo('SEGUNDA'));
    t.platform.camera.next = new Error('cámara ocupada');
    await model.takePhoto();
    expect(model.state.photo).toEqual(photo('SEGUNDA'));
    expect(t.messages.last?.kind).toBe('error');
  });

  it('one upload at a time: taps while it runs send nothing more', async () => {
    const { t, model } = await ready();
    // The empty function is a placeholder. The real resolver is stored when the request reaches
    // the responder, so `answer` may be called only after that.
    let answer: (r: { status: number; body: string }) => void = () => {};
    t.platform.http.responder = () => new Promise((r) => (answer = r));
    const first = model.upload();
    // Lets the ticket arrive and the request go out; the upload then hangs on the held-back
    // answer.
    await flushMicrotasks();
    expect(model.state.uploading).toBe(true);
    await model.upload();
    await model.upload();
    expect(t.platform.http.requests).toHaveLength(1);
    // the photo on its way is not replaced meanwhile (a receipt clears the form)
    await model.takePhoto();
    // The single call is the one made by `ready`: during the upload `takePhoto` returns without
    // opening the camera.
    expect(t.platform.camera.calls).toHaveLength(1);
    answer({ status: 200, body: '' });
    await first;
    expect(model.state.uploading).toBe(false);
  });

  it('an answer after the screen closed changes nothing and opens no dialog', async () => {
    const { t, model } = await ready();
    let answer: (r: { status: number; body: string }) => void = () => {};
    t.platform.http.responder = () => new Promise((r) => (answer = r));
    void model.upload();
    await flushMicrotasks();
    // The order matters: the request is under way, the screen closes, and only then does the
    // answer come. A successful receipt would clear the number and open the dialog, so the kept
    // number shows that this step never ran.
    t.close();
    answer({ status: 200, body: '' });
    await flushMicrotasks();
    expect(t.dialogs.openDialogs).toEqual([]);
    expect(model.state.slipNumber).toBe('12345');
  });
});

describe('carousels on their screens', () => {
  it('the electric plans move by hand only and stop at both ends', () => {
    const { t } = open();
    const model = new ElectricOfferModel(t.ctx);
    // A full minute passes without a move, because this model starts no timer.
    t.scheduler.advance(60_000);
    expect(model.state.plan).toBe(0);
    model.swipeTo(-1);
    expect(model.state.plan).toBe(0);
    model.swipeTo(1);
    // 5 is cut to 2, the last of the three plans, just as -1 was raised to 0.
    model.swipeTo(5);
    expect(model.state.plan).toBe(2);
  });

  it('the payment methods move every 5 s, on from a page swiped by hand, and stop with the screen', () => {
    const { t, scheduler, model } = recharge();
    scheduler.advance(PAYMENT_CAROUSEL_MS);
    expect(model.state.carousel).toEqual({ index: 1, by: 'timer' });
    // The swipe takes the carousel from 1 back to 0, so the next tick must lead to 1; a timer
    // counting for itself would have gone to 2.
    model.swipeTo(0);
    scheduler.advance(PAYMENT_CAROUSEL_MS);
    expect(model.state.carousel.index).toBe(1);
    t.close();
    expect(scheduler.pending()).toEqual([]);
  });

  it('the card terminal cards go round, the fourth back to the first', () => {
    const { t, scheduler } = open();
    const model = new CardTerminalOfferModel(t.ctx);
    const pages: number[] = [];
    for (let i = 0; i < 5; i++) {
      scheduler.advance(POS_CAROUSEL_MS);
      // The index itself keeps growing, here up to 5; the remainder turns it into a card, so 4
      // becomes 0. It never drops below zero in this test, so a plain `%` is enough.
      pages.push(model.state.carousel.index % 4);
    }
    expect(pages).toEqual([1, 2, 3, 0, 1]);
    t.close();
    // Closing the screen runs the release that the model registered with its lifetime, which stops
    // the carousel. A timer left behind would still be listed here by name.
    expect(scheduler.pending()).toEqual([]);
  });
});
