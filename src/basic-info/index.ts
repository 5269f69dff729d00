// The app-version and device-model queries as other parts of the module see them.
export { DeviceInfo } from './device-info';
export { PackageInfo } from './package-info';
