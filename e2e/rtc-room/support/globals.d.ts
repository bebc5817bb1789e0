// The harness object the test page exposes (see harness-page.ts).
declare const harness: import('./harness-page').Harness;
