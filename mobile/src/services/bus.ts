// App-wide broadcasts, delivered synchronously on the one user-interface thread.
import mitt from 'mitt';
import type { Bus, BusEvents } from '../app/context';

export function createBus(): Bus {
  return mitt<BusEvents>();
}
