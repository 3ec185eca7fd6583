// Orders: installments, the checks before paying, the pricing of an order, and the inventory that
// no sale may oversell.
export * from './installments';
export * from './inventory';
export * from './checks';
export * from './quote';
export * from './register';
