import { ownServersFolderConfig } from '../support/folder-config';

// Rooms through the media server in real Chromium: the signalling server with a Janus of its own, and the
// room library on both sides (e2e/rtc-room/support); this folder also runs on its own:
//   npx playwright test --config e2e/sfu/playwright.config.ts
export default ownServersFolderConfig('e2e-sfu');
