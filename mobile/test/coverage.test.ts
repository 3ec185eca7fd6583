/*
 * Covers two screens that load a list from the API, the party coverages with their photo slider
 * and the producer's invitations and sales, along with the pure functions behind the slider.
 * Controller tests call init, check the recorded request, then answer or fail it through the fake
 * API and read the resulting state. Screen tests follow the same path through a mounted view and
 * wait a tick after an answer so that Vue can redraw. An unanswered list stays undefined while an
 * answered empty one is [], and the "nothing here" texts depend on that difference. Slider tests
 * supply widths and scroll positions themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { CTX_KEY } from '../src/app/useCtrl';
import CoverageSlider from '../src/modules/latest-coverage/CoverageSlider.vue';
import LatestCoverageView from '../src/modules/latest-coverage/LatestCoverageView.vue';
import { coverageDate, LastestCoverageCtrl, toCoverageEntry } from '../src/modules/latest-coverage/LastestCoverageCtrl';
import { isDoubleTap, slideIndexAt, zoomOrigin } from '../src/modules/latest-coverage/slider';
import { PartyOwnerCtrl } from '../src/modules/party-owner/PartyOwnerCtrl';
import PartyOwnerView from '../src/modules/party-owner/PartyOwnerView.vue';
import { makeCtx, type TestCtx } from './fakes';

const summerPhotos = ['https://img.example.com/v1.jpg', 'https://img.example.com/v2.jpg', 'https://img.example.com/v3.jpg'];
/**
 * The second record has no photos key at all, which covers the missing-list case, and both carry
 * an id and place that the controller's entries leave out.
 */
const coverages = [
  {
    id: 1,
    name: 'Baile de Verão',
    date: '2026-01-16 22:30:00',
    place: 'Clube Central',
    highlight: 'https://img.example.com/verao.jpg',
    photos: summerPhotos,
  },
  { id: 2, name: 'Festa Junina', date: '2025-06-20 20:00:00', place: 'Praça', highlight: 'https://img.example.com/junina.jpg' },
];

// The sheets' content exists only while open, as Ionic's modal renders it.
const ModalStub = defineComponent({
  props: { isOpen: Boolean },
  setup(props, { slots }) {
    // Returning null removes the slot content from the DOM, so closing a sheet destroys the slider
    // inside and opening it again mounts a new one.
    return () => (props.isOpen ? h('div', { class: 'modal-stub' }, slots.default?.()) : null);
  },
});

/**
 * Mounts a view with the given fake context, on the real body and with IonModal replaced by the
 * stub above. The caller keeps the context, so it can answer requests after mounting, and is
 * expected to unmount the wrapper.
 */
function mountScreen(view: Component, ctx: TestCtx): VueWrapper {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
  const w = mount(view, {
    attachTo: document.body,
    global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx }, stubs: { FrameHeader: true, IonModal: ModalStub } },
  });
  const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed.onIonViewWillEnter ?? [];
  // Entering the page is simulated after the mount, because a plain memory router triggers none of
  // Ionic's page lifecycle.
  hooks.forEach((run) => run());
  return w;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('LastestCoverageCtrl', () => {
  it('loads the coverages once on entry and turns each record into an entry', () => {
    const ctx = makeCtx({ state: 'app.latest-coverage' });
    const ctrl = new LastestCoverageCtrl(ctx);
    ctrl.init();
    // Checked before any answer is given: init must have sent exactly one request, and a second
    // one would lengthen this list.
    expect(ctx.api.calls.map((c) => [c.method, c.uri])).toEqual([['GET', 'coverages']]);
    ctx.api.answer('coverages', coverages);
    // The mapping renames highlight to image_highlight, wraps each photo address as { image } and
    // drops id and place. The date stays as received, since formatting is left to coverageDate at
    // display time.
    expect(ctrl.events).toEqual([
      {
        name: 'Baile de Verão',
        date: '2026-01-16 22:30:00',
        image_highlight: 'https://img.example.com/verao.jpg',
        images: [{ image: 'https://img.example.com/v1.jpg' }, { image: 'https://img.example.com/v2.jpg' }, { image: 'https://img.example.com/v3.jpg' }],
      },
      { name: 'Festa Junina', date: '2025-06-20 20:00:00', image_highlight: 'https://img.example.com/junina.jpg', images: [] },
    ]);
  });

  // In the last row five values go in and two come out: the empty string, null and the number 7
  // are dropped, and the rest keep their order.
  it.each([
    ['absent photos', {}, []],
    ['an empty list', { photos: [] }, []],
    ['entries that are no address', { photos: ['a.jpg', '', null, 7, 'b.jpg'] }, [{ image: 'a.jpg' }, { image: 'b.jpg' }]],
  ])('an event with %s lists with those photos', (_, record, images) => {
    expect(toCoverageEntry({ name: 'X', ...record }).images).toEqual(images);
  });

  // Pending and failed both leave events undefined, so the screen does not claim there are no
  // coverages when it does not know. A null answer is treated as an empty list and does show the
  // block.
  it.each([
    { name: 'pending', act: (_ctx: TestCtx) => undefined, events: undefined, empty: false },
    { name: 'failed', act: (ctx: TestCtx) => void ctx.api.fail('coverages', { message: 'Erro' }), events: undefined, empty: false },
    { name: 'answered with no coverage', act: (ctx: TestCtx) => void ctx.api.answer('coverages', []), events: [], empty: true },
    { name: 'answered with no list at all', act: (ctx: TestCtx) => void ctx.api.answer('coverages', null), events: [], empty: true },
  ])('while $name: empty block $empty', ({ act, events, empty }) => {
    const ctx = makeCtx({ state: 'app.latest-coverage' });
    const ctrl = new LastestCoverageCtrl(ctx);
    ctrl.init();
    act(ctx);
    expect(ctrl.events).toEqual(events);
    expect(ctrl.showEmpty).toBe(empty);
  });

  it('opens the grid for an entry and the slider at the first photo, whichever tile', () => {
    const ctx = makeCtx();
    const ctrl = new LastestCoverageCtrl(ctx);
    ctrl.init();
    ctx.api.answer('coverages', coverages);
    // The assertion operator is needed because events is undefined until the answer arrives, which
    // has just happened on the line above.
    const entry = ctrl.events![0];
    ctrl.openModalCoverageEvent(entry);
    expect([ctrl.selectEvent, ctrl.coverageEventOpen, ctrl.coverageImagesOpen]).toEqual([entry, true, false]);
    // photos gives the chosen entry's images as plain address strings, unwrapped from their {
    // image } objects, so it depends on an entry having been selected first.
    expect(ctrl.photos).toEqual(summerPhotos);
    // The third image is passed in, yet sliderStart stays 0: the tapped tile opens the slider but
    // does not choose its position.
    ctrl.openModalCoverageImages(entry.images[2]);
    expect([ctrl.coverageImagesOpen, ctrl.sliderStart]).toEqual([true, 0]);
    // The sheets are stacked, so closing the slider has to leave the grid open beneath it; the
    // grid then closes on its own call.
    ctrl.removeModalCoverageImages();
    expect([ctrl.coverageEventOpen, ctrl.coverageImagesOpen]).toEqual([true, false]);
    ctrl.removeModalCoverageEvent();
    expect(ctrl.coverageEventOpen).toBe(false);
  });

  // The epoch row is built from local date parts, so the expected text holds in whatever time zone
  // the tests run. Months count from 0 there, so 5 is June and gives 03/06/2025. A missing or
  // unparsable value becomes an empty string rather than an "Invalid Date" text.
  it.each([
    ['a date text', '2026-01-16 22:30:00', '16/01/2026 22:30'],
    ['epoch milliseconds', new Date(2025, 5, 3, 8, 5).getTime(), '03/06/2025 08:05'],
    ['nothing', undefined, ''],
    ['no date', 'amanhã', ''],
  ])('shows %s as day/month/year hours:minutes', (_, value, shown) => {
    expect(coverageDate(value)).toBe(shown);
  });
});

describe('coverage screen', () => {
  it('with the list absent shows neither rows nor the "em breve" block; an empty list shows the block', async () => {
    const ctx = makeCtx({ state: 'app.latest-coverage' });
    const w = mountScreen(LatestCoverageView, ctx);
    await w.vm.$nextTick();
    // Nothing has been answered yet, so this is the pending state: neither rows nor the empty
    // block may appear, or the message would flash on every visit before the data came.
    expect(w.findAll('.q-coverage-row')).toHaveLength(0);
    expect(w.text()).not.toContain('Em breve detalhes das melhores festas!');

    ctx.api.answer('coverages', []);
    await w.vm.$nextTick();
    expect(w.find('.q-coverage-empty').text()).toBe('Em breve detalhes das melhores festas!');
    expect(w.find('.q-coverage-empty img').attributes('src')).toBe('logo.png');
    expect(w.findAll('.q-coverage-row')).toHaveLength(0);
    w.unmount();
  });

  it('lists the entries; the third tile opens the slider at the first photo, also after scrolling on', async () => {
    const ctx = makeCtx({ state: 'app.latest-coverage' });
    const w = mountScreen(LatestCoverageView, ctx);
    ctx.api.answer('coverages', coverages);
    await w.vm.$nextTick();
    const rows = w.findAll('.q-coverage-row');
    expect(rows.map((r) => [r.find('.q-coverage-name').text(), r.find('b').text(), r.find('img').attributes('src')])).toEqual([
      ['Baile de Verão', '16/01/2026 22:30', 'https://img.example.com/verao.jpg'],
      ['Festa Junina', '20/06/2025 20:00', 'https://img.example.com/junina.jpg'],
    ]);
    expect(w.text()).not.toContain('Em breve');

    await rows[0].trigger('click');
    const tiles = w.findAll('.q-coverage-tile');
    expect(tiles.map((t) => t.attributes('style'))).toEqual(summerPhotos.map((p) => `background-image: url("${p}");`));
    expect(w.find('.q-coverage-grid-sheet ion-title').text()).toBe('Baile de Verão');

    // Run twice, once on a fresh sheet and once after scrolling and closing. The elements are
    // looked up again on each run because closing removes the old slider, and wrappers kept from
    // the first run would point at detached nodes.
    const openAtThird = async () => {
      await w.findAll('.q-coverage-tile')[2].trigger('click');
      const slides = w.findAll('.q-slide');
      expect(slides.map((s) => s.find('img').attributes('src'))).toEqual(summerPhotos);
      // Slides that are not current have no aria-current attribute at all, which reads as
      // undefined here, not as "false".
      expect(slides.map((s) => s.attributes('aria-current'))).toEqual(['true', undefined, undefined]);
      expect((w.find('.q-slider').element as HTMLElement).scrollLeft).toBe(0);
    };
    await openAtThird();

    // swipe on to the last photo, close, and tap the third tile again
    const track = w.find('.q-slider').element as HTMLElement;
    // The test DOM does no layout, so the width is supplied by hand. With 320 per slide, a scroll
    // of 640 is 640 / 320 = 2, the third photo.
    Object.defineProperty(track, 'clientWidth', { value: 320, configurable: true });
    track.scrollLeft = 640;
    await w.find('.q-slider').trigger('scroll');
    expect(w.findAll('.q-slide').map((s) => s.attributes('aria-current'))).toEqual([undefined, undefined, 'true']);
    await w.find('.q-coverage-slider-sheet .q-close').trigger('click');
    // The slides must be gone before reopening, otherwise the second run could pass or fail on the
    // old track, still scrolled to 640.
    expect(w.findAll('.q-slide')).toHaveLength(0);
    await openAtThird();
    w.unmount();
  });
});

describe('photo slider', () => {
  const photos = ['a.jpg', 'b.jpg', 'c.jpg'];

  it('starts at the first photo and goes back to it when handed other photos', async () => {
    const w = mount(CoverageSlider, { props: { photos }, attachTo: document.body });
    const track = w.find('.q-slider').element as HTMLElement;
    Object.defineProperty(track, 'clientWidth', { value: 300, configurable: true });
    expect(w.findAll('.q-slide').map((s) => s.attributes('aria-label'))).toEqual(['Foto 1 de 3', 'Foto 2 de 3', 'Foto 3 de 3']);
    expect(w.find('[aria-current="true"]').attributes('aria-label')).toBe('Foto 1 de 3');

    // With the width set to 300, this is 300 / 300 = 1, so the second photo becomes current once
    // the scroll event is handled.
    track.scrollLeft = 300;
    await w.find('.q-slider').trigger('scroll');
    expect(w.find('[aria-current="true"]').attributes('aria-label')).toBe('Foto 2 de 3');

    // Here the component stays mounted and only its photos change, unlike closing the sheet, so
    // both the current index and the scroll position of the same track element have to be reset.
    await w.setProps({ photos: ['x.jpg', 'y.jpg'] });
    // setProps already waits for one update; the extra tick leaves room for work queued during
    // that update.
    await w.vm.$nextTick();
    expect(track.scrollLeft).toBe(0);
    expect(w.find('[aria-current="true"]').attributes('aria-label')).toBe('Foto 1 de 2');
    w.unmount();
  });

  it('a double tap zooms the photo in, another zooms it out, and moving on drops the zoom', async () => {
    const w = mount(CoverageSlider, { props: { photos }, attachTo: document.body });
    const slide = w.findAll('.q-slide')[0];
    // A single tap must change nothing visible; it can merely be the first half of a pair.
    await slide.trigger('pointerup', { clientX: 10, clientY: 10 });
    expect(slide.attributes('data-zoomed')).toBeUndefined();
    // Two pixels across and one down from the first tap, so the pair counts as a double tap even
    // though the points differ.
    await slide.trigger('pointerup', { clientX: 12, clientY: 11 });
    expect(slide.attributes('data-zoomed')).toBe('true');
    expect(slide.find('img').attributes('style')).toContain('scale(2.5)');
    expect(w.find('.q-slider').classes()).toContain('q-slider-zoomed');

    // Two further taps are needed to zoom out, because a completed pair has to be forgotten. If
    // the earlier second tap still counted, the first tap here would zoom out and the second would
    // zoom straight back in, leaving data-zoomed set.
    await slide.trigger('pointerup', { clientX: 12, clientY: 11 });
    await slide.trigger('pointerup', { clientX: 12, clientY: 11 });
    expect(slide.attributes('data-zoomed')).toBeUndefined();
    expect(slide.find('img').attributes('style')).toBeUndefined();

    // The previous pair is used up, so these two taps form a new one and zoom in again, giving the
    // scroll below something to undo.
    await slide.trigger('pointerup');
    await slide.trigger('pointerup');
    expect(slide.attributes('data-zoomed')).toBe('true');
    const track = w.find('.q-slider').element as HTMLElement;
    Object.defineProperty(track, 'clientWidth', { value: 300, configurable: true });
    track.scrollLeft = 300;
    await w.find('.q-slider').trigger('scroll');
    // Looks across all slides, so the zoom may neither stay on the first photo nor move along to
    // the second.
    expect(w.findAll('[data-zoomed]')).toHaveLength(0);
    w.unmount();
  });

  // The rows bracket the limits: 250 ms and about 11 pixels apart is accepted, while 301 ms or 50
  // pixels is refused. The last row has a negative gap of -100 ms, which a bare "less than the
  // limit" test would let through.
  it.each([
    ['quick and close', { x: 10, y: 10, time: 1000 }, { x: 20, y: 15, time: 1250 }, true],
    ['too slow', { x: 10, y: 10, time: 1000 }, { x: 10, y: 10, time: 1301 }, false],
    ['too far apart', { x: 10, y: 10, time: 1000 }, { x: 60, y: 10, time: 1100 }, false],
    ['out of order', { x: 10, y: 10, time: 1000 }, { x: 10, y: 10, time: 900 }, false],
  ])('two taps %s', (_, first, second, double) => {
    expect(isDoubleTap(first, second)).toBe(double);
    // Before any tap there is no earlier one to compare with, so null must give false instead of
    // throwing.
    expect(isDoubleTap(null, second)).toBe(false);
  });

  // The index is the scroll divided by the slide width, rounded and clamped: 330 / 320 is about
  // 1.03 and gives 1, while 5000 / 320 is about 15.6 and stops at the last index, 2. For -40 the
  // rounding alone would give -0, which toBe tells apart from 0, so the clamp must return plain 0.
  // A width of 0, as before layout, also gives 0 instead of a division result.
  it.each([
    [0, 320, 3, 0],
    [330, 320, 3, 1],
    [5000, 320, 3, 2],
    [-40, 320, 3, 0],
    [100, 0, 3, 0],
  ])('scrolled %d with slides %d wide out of %d shows slide %d', (left, width, count, index) => {
    expect(slideIndexAt(left, width, count)).toBe(index);
  });

  it('zooms around the tapped point, kept inside the photo', () => {
    const rect = { left: 100, top: 50, width: 200, height: 100 };
    // The origin is the tap's share of the photo's box: (150 - 100) / 200 is 25% across and (100 -
    // 50) / 100 is 50% down.
    expect(zoomOrigin({ x: 150, y: 100 }, rect)).toBe('25.0% 50.0%');
    // This point lies outside the box, at 400% across and -50% down, so both shares are pulled
    // back to the nearest edge.
    expect(zoomOrigin({ x: 900, y: 0 }, rect)).toBe('100.0% 0.0%');
  });
});

/**
 * Ticket values come in two forms, the number 50 and the text '42,5' with a decimal comma, and
 * both must end up as money. Camarote has an empty ticket list, so that its removal can be
 * observed.
 */
const ownerData = {
  events: [
    {
      name: 'Réveillon 2027',
      items: [
        { type: 'Pista', tickets: [{ genrer: 'Masculino', qtd: 2, value: 50 }, { genrer: 'Feminino', qtd: 3, value: '42,5' }] },
        { type: 'Camarote', tickets: [] },
      ],
    },
  ],
  sales: [{ name: 'Baile de Verão', tickets: [{ type: 'Pista', qtd: 12 }, { type: 'VIP', qtd: 1 }] }],
};

describe('PartyOwnerCtrl', () => {
  // The two flags are judged separately, so one empty list does not hide the other's content. The
  // last row omits sales entirely, and an answer without that key counts as having no sales,
  // whereas a pending or failed request raises neither flag.
  it.each([
    { name: 'pending', act: (_ctx: TestCtx) => undefined, noInvitations: false, noSales: false },
    { name: 'failed', act: (ctx: TestCtx) => void ctx.api.fail('party-owner', { message: 'Erro' }), noInvitations: false, noSales: false },
    { name: 'answered with both lists empty', act: (ctx: TestCtx) => void ctx.api.answer('party-owner', { events: [], sales: [] }), noInvitations: true, noSales: true },
    { name: 'answered with only sales', act: (ctx: TestCtx) => void ctx.api.answer('party-owner', { events: [], sales: ownerData.sales }), noInvitations: true, noSales: false },
    { name: 'answered with only events', act: (ctx: TestCtx) => void ctx.api.answer('party-owner', { events: ownerData.events }), noInvitations: false, noSales: true },
  ])('while $name: no-invitations text $noInvitations, no-sales text $noSales', ({ act, noInvitations, noSales }) => {
    const ctx = makeCtx({ state: 'app.party-owner' });
    const ctrl = new PartyOwnerCtrl(ctx);
    ctrl.init();
    expect(ctx.api.calls.map((c) => [c.method, c.uri])).toEqual([['GET', 'party-owner']]);
    act(ctx);
    expect([ctrl.showNoInvitations, ctrl.showNoSales]).toEqual([noInvitations, noSales]);
  });

  it('keeps only the items that have tickets', () => {
    const ctx = makeCtx();
    const ctrl = new PartyOwnerCtrl(ctx);
    ctrl.init();
    ctx.api.answer('party-owner', ownerData);
    // Camarote is dropped for its empty ticket list, while the event itself still holds both
    // items.
    expect(ctrl.itemsWithTickets(ctrl.events![0]).map((i) => i.type)).toEqual(['Pista']);
  });
});

describe('producer screen', () => {
  it('shows the empty texts with the logo on each tab', async () => {
    const ctx = makeCtx({ state: 'app.party-owner' });
    const w = mountScreen(PartyOwnerView, ctx);
    await w.vm.$nextTick();
    // Before the answer the text must be absent from the page, matching the controller's false
    // flags while the request is pending.
    expect(w.text()).not.toContain('Você não possui');
    ctx.api.answer('party-owner', { events: [], sales: [] });
    await w.vm.$nextTick();
    expect(w.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['Convites', 'true'],
      ['Histórico', 'false'],
    ]);
    expect(w.find('.q-owner-empty').text()).toBe('Você não possui convites');
    expect(w.find('.q-owner-empty img').attributes('src')).toBe('logo.png');

    await w.findAll('[role="tab"]')[1].trigger('click');
    // find returns the first match, so after the click the history panel has to be the first tab
    // panel in the DOM; an invitations panel left in front of it would fail this.
    expect(w.find('[role="tabpanel"]').attributes('id')).toBe('q-owner-panel-historico');
    expect(w.find('.q-owner-empty').text()).toBe('Você não possui convites vendidos');
    expect(w.find('.q-owner-empty img').attributes('src')).toBe('logo.png');
    w.unmount();
  });

  it('shows invitations per item with prices as money, and sales with their counts', async () => {
    const ctx = makeCtx({ state: 'app.party-owner' });
    const w = mountScreen(PartyOwnerView, ctx);
    ctx.api.answer('party-owner', ownerData);
    await w.vm.$nextTick();
    expect(w.find('.q-owner-event h2').text()).toBe('Réveillon 2027');
    // Camarote gets no heading, which shows that the view lists the filtered items and not the
    // event's raw ones.
    expect(w.findAll('.q-owner-item h3').map((h3) => h3.text())).toEqual(['Pista']);
    expect(w.findAll('.q-owner-item th').map((th) => th.text())).toEqual(['Convite', 'QTD', 'Valor Unit.']);
    // Both value forms end with two decimals and a comma: 50 becomes R$ 50,00 and '42,5' becomes
    // R$ 42,50.
    expect(w.findAll('.q-owner-item tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))).toEqual([
      ['Masculino', '2', 'R$ 50,00'],
      ['Feminino', '3', 'R$ 42,50'],
    ]);
    expect(w.find('.q-owner-empty').exists()).toBe(false);

    await w.findAll('[role="tab"]')[1].trigger('click');
    expect(w.findAll('.q-owner-sold').map((li) => li.findAll('span').map((s) => s.text()))).toEqual([
      ['Pista', '12 Convites'],
      ['VIP', '1 Convites'],
    ]);
    w.unmount();
  });
});
