import { Rx } from './registry';

/** An editable text shared by the fields bound to it. */
export class TextController extends Rx<string> {
  constructor(initial = '') {
    super(initial);
  }
  get text(): string {
    return this.value;
  }
  set text(v: string) {
    this.value = v;
  }
  clear(): void {
    this.value = '';
  }
}
