// The feedback package as the app sees it: the feedback page, and the services it runs on.
export { type CustomServiceOptions, provideCustomServiceServices } from './custom-service-services';
export { FeedBackCommitPageImpl } from './page/feedback-commit-page-impl';
