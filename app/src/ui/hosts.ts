import { Notifier } from '@/reactive';

/** A tiny observable slot used by the toast, loading and dialog hosts. */
export class Slot<T> extends Notifier {
  value: T;
  constructor(initial: T) {
    super();
    this.value = initial;
  }
  set(v: T): void {
    this.value = v;
    this.notify();
  }
}
