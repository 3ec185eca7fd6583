/*
 * Drives the plus and minus control of a ticket lot and checks the cart it edits. Controls made in
 * one test share a cart and a context, so a press on one can change what another shows. Each press
 * is judged by the cart object, its stored JSON copy and the control's own counters, which start
 * from the cart when init() runs.
 */
import { describe, expect, it } from 'vitest';
import { QuantityChooser, type ChooserLot } from '../src/controls/QuantityChooser';
import { emptyCart, type Cart } from '../src/app/context';
import { makeCtx } from './fakes';

/**
 * The name and the number carry spaces on purpose: the cart must hold them trimmed, while the
 * broadcast channel keeps the number exactly as given.
 */
const event = (max_purchase: unknown = null) => ({ name: ' Festa ', unique_number: ' EV1 ', max_purchase, installments: 3 });
const ticket = { name: 'Pista', unique_number: 'T1', prevenda: false };
const lot = (over: Partial<ChooserLot> = {}): ChooserLot => ({
  name: 'Lote 1', unique_number: 'L1', unique_number_lot: 'UL1', lot_number: 1, price: 100, type: ' U ', ...over,
});

function setup(cart: Cart = emptyCart()) {
  const ctx = makeCtx();
  const make = (ev = event(), l = lot()) => {
    const q = new QuantityChooser(ev, ticket, l, cart, ctx);
    q.init();
    return q;
  };
  // Gives null when no cart was ever written, so a missing entry can be told from a stored empty
  // cart.
  return { ctx, cart, make, stored: () => JSON.parse(ctx.store.get('cart') ?? 'null') as Cart };
}

describe('QuantityChooser', () => {
  it('the first ticket creates the event, broadcasts 1, and a limit of 1 hides every plus of that event', () => {
    const { cart, make, stored } = setup();
    const ev = event(1);
    const a = make(ev);
    const b = make(ev, lot({ unique_number_lot: 'UL2', unique_number: 'L2' }));
    a.addQuantity();
    expect(cart.events).toHaveLength(1);
    expect(cart.events[0]).toMatchObject({ name: 'Festa', unique_number: 'EV1', total_tickets: 1, installments: 3 });
    // Matching by members ignores key order, so the order of the stored event is pinned
    // separately.
    expect(Object.keys(cart.events[0])).toEqual(['name', 'unique_number', 'max_purchase', 'installments', 'total_tickets', 'tickets']);
    // Only the first control was pressed. The second, on another lot, loses its plus as well
    // because the limit counts tickets per event.
    expect([a.showPlus, b.showPlus]).toEqual([false, false]);
    expect(stored()).toEqual(cart);
  });

  // Prices may use a decimal comma: two presses at 45,50 give 91. A fee is added per ticket, so
  // 100 and 10 make 110. A numeric 0 or an empty fee leaves price_tax out, but the text 0,00 is
  // kept as 0.
  it.each([
    ['45,50', undefined, 2, 91, { price: 45.5 }],
    [100, 10, 1, 110, { price: 100, price_tax: 10 }],
    [50, 0, 1, 50, { price: 50 }],
    [50, '', 1, 50, { price: 50 }],
    [50, '0,00', 1, 50, { price: 50, price_tax: 0 }],
  ])('price %o with fee %o pressed %i times gives total %o', (price, price_tax, presses, total, fields) => {
    const { cart, make } = setup();
    const q = make(event(), lot({ price, price_tax }));
    for (let i = 0; i < presses; i++) q.addQuantity();
    expect(cart.total).toEqual({ quantity: presses, price: total });
    const stored = cart.events[0].tickets[0].lot[0];
    expect(stored).toMatchObject({ ...fields, quantity: presses, type: 'U' });
    expect('price_tax' in stored).toBe('price_tax' in fields);
  });

  it('removing the only ticket removes lot, ticket type and event; removing one of two lots keeps the type', () => {
    const { cart, make, stored } = setup();
    const a = make();
    const b = make(event(), lot({ unique_number_lot: 'UL2', unique_number: 'L2' }));
    a.addQuantity();
    b.addQuantity();
    a.removeQuantity();
    expect(cart.events[0].tickets[0].lot.map((l) => l.unique_number_lot)).toEqual(['UL2']);
    expect(a.quantity).toBe(0);
    b.removeQuantity();
    expect(cart.events).toEqual([]);
    expect(stored()).toEqual({ total: { quantity: 0, price: 0 }, events: [] });
  });

  it('removal from an empty cart changes nothing and still broadcasts', () => {
    const { ctx, cart, make } = setup();
    const seen: number[] = [];
    ctx.bus.on('total_tickets_ EV1 ', (p) => seen.push(p.total_tickets));
    make().removeQuantity();
    expect(cart).toEqual(emptyCart());
    // The cart was not even written, so a removal with nothing to remove leaves no empty cart
    // behind in the store.
    expect(ctx.store.get('cart')).toBeNull();
    expect(seen).toEqual([0]);
  });

  it('a new control starts from the cart as it is, limits included', () => {
    const { make } = setup();
    const first = make(event(2));
    first.addQuantity();
    first.addQuantity();
    const again = make(event(2));
    expect([again.quantity, again.eventTotal, again.showPlus]).toEqual([2, 2, false]);
  });

  // The number 0, null, an empty text and undefined all mean no limit. The text 0 is a real limit
  // of zero, reached before the first ticket.
  it.each([
    [0, true],
    [null, true],
    ['', true],
    [undefined, true],
    ['0', false],
    ['3', true],
  ])('limit %o with an empty event shows plus: %s', (limit, shown) => {
    const { make } = setup();
    expect(make(event(limit)).showPlus).toBe(shown);
  });
});
