import { ownServersFolderConfig } from '../support/folder-config';

// The room library in real Chromium against the real signalling server; each test file starts its own
// server and test page (support/rig.ts), so this folder also runs on its own:
//   npx playwright test --config e2e/rtc-room/playwright.config.ts
export default ownServersFolderConfig('e2e-rtc-room');
