// The log store as other parts of the module see it.
export { PelsorLogger } from './pelsor-logger';
