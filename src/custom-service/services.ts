// The feedback package's services for the module's runtime, without its views: what the runtime is made
// of reaches here without React Native, so that Node's benchmarks and tools can make a runtime too.
export { type CustomServiceOptions, provideCustomServiceServices } from './custom-service-services';
