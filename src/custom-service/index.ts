// The feedback package as the app and the demo see it: the feedback page, and the bound on a host call.
export { setHostCallLimit } from './channel/host-call-deadline';
export { FeedBackCommitPageImpl } from './page/feedback-commit-page-impl';
