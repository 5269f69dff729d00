import { PrettyPrinter } from '../log-core';

/** The module's line layout: the boxed layout at 120 characters a line. */
export class PelsorPrinter extends PrettyPrinter {
  constructor() {
    super(120);
  }
}
