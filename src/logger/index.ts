// The log store as other parts of the module see it.
export { PelsorLogger, provideLoggerServices } from './pelsor-logger';
