// `npm run build [-- ng build options]`: the client's production build, start-up scripts marked (client-build.ts).
import { buildClient } from './client-build';

try {
  buildClient(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
