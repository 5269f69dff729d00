// The media picker's services for the module's runtime, without its views: what the runtime is made of
// reaches here without React Native, so that Node's benchmarks and tools can make a runtime too.
export { provideMediaPickerServices, thumbnailServiceKey } from './thumbnail/thumbnail-service';
